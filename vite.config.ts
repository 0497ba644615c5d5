import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { itemAt } from "./protocol/indexing";
import { precompress } from "./scripts/precompress";
import { splashLaunchMarkup } from "./src/screens/splash_launch";

const ASSETS_DIR = "assets";

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Serves assets/ at /assets in development and puts it into the build at the same path. The built page
 * shows the splash's first frame before its script has run: its first paint waits only for the
 * stylesheet and the two pictures, not for the script.
 */
function gameAssets(): Plugin {
  let base = "/";
  return {
    name: "marolux-assets",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // After the build has rewritten the page's own asset links: these paths are served as they stand.
      order: "post",
      handler: (html, context) => {
        if (!context.bundle) {
          return html;
        }
        const root = '<div id="root"></div>';
        if (!html.includes(root)) {
          throw new Error(`index.html has no ${root} for the splash's first frame`);
        }
        return html.replace(root, `<div id="root">${splashLaunchMarkup(base)}</div>`);
      },
    },
    configureServer(server) {
      server.middlewares.use("/assets", (req, res, next) => {
        const name = decodeURIComponent(itemAt((req.url ?? "/").split("?"), 0));
        const file = join(process.cwd(), ASSETS_DIR, name);
        if (!file.startsWith(join(process.cwd(), ASSETS_DIR) + sep)) {
          return next();
        }
        try {
          res.end(readFileSync(file));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const file of listFiles(ASSETS_DIR)) {
        this.emitFile({
          type: "asset",
          fileName: relative(".", file).split(sep).join("/"),
          source: readFileSync(file),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    gameAssets(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "Marolux",
        short_name: "Marolux",
        description: "Tic-tac-toe where each player keeps only three marks.",
        orientation: "portrait",
        display: "standalone",
        start_url: "/",
        id: "/",
        scope: "/",
        // An invite link (/?invite=CODE) opens the installed app, which starts anew on it.
        launch_handler: { client_mode: "navigate-existing" },
        handle_links: "preferred",
        background_color: "#F5EAD2",
        theme_color: "#F5EAD2",
        icons: [
          { src: "assets/icons/app-192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/icons/app-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "assets/icons/app-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // Our own service worker (src/service_worker/sw.ts): the offline cache, and it shows pushed notifications.
      strategies: "injectManifest",
      srcDir: "src/service_worker",
      filename: "sw.ts",
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,jpg,mp3,woff2,webmanifest}"],
        // Only a Firestore deployment loads Firebase; the offline cache need not carry it.
        globIgnores: ["**/firebase-*.js"],
      },
    }),
    precompress(),
  ],
  build: {
    // Our own pictures and sounds live under /assets; the hashed bundle goes elsewhere.
    assetsDir: "static",
    target: "es2022",
    rollupOptions: {
      output: {
        // Firebase loads only in a Firestore deployment. Its store is a chunk of its own: together they
        // passed the 500 kB at which the build warns, each alone stays under it.
        codeSplitting: {
          groups: [
            {
              name: "firebase-firestore",
              test: /node_modules[\\/]@firebase[\\/]firestore[\\/]/,
              priority: 2,
            },
            { name: "firebase", test: /node_modules[\\/]@?firebase[\\/]/, priority: 1 },
            // What the first screen needs, in one chunk: the modules the lazily loaded parts share with
            // it would otherwise come as several small chunks, each a request before the first paint.
            { name: "initial", tags: ["$initial"] },
          ],
        },
      },
    },
  },
});
