// Writes the generated artwork: the lettering, the backgrounds, the avatar JPEGs and the PNG app icons.
// The hand-drawn icons (logo, marks, coins, ...) live as SVG files in assets/icons and are read from there.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { avatarSvgs } from "./art/avatars";
import { backgroundImageSvg, multiplayerBackgroundSvg } from "./art/backgrounds";
import { logoTextSvg } from "./art/logo_text";
import { palette } from "./art/palette";
import { loadWoffFont } from "./art/woff_font";

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const icons = join(root, "assets", "icons");
const images = join(root, "assets", "images");
const logo = join(icons, "logo.svg");
const font = join(
  root,
  "node_modules",
  "@fontsource",
  "grandstander",
  "files",
  "grandstander-latin-800-normal.woff",
);

async function renderPng(svg: string, png: string, size: number): Promise<void> {
  await run("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", png, svg]);
}

/** Renders the logo at `logoSize` and centres it on an opaque square of the background colour. */
async function iconOnBackground(work: string, out: string, size: number, logoSize: number): Promise<void> {
  const art = join(work, `logo-${logoSize}.png`);
  await renderPng(logo, art, logoSize);
  await run("convert", [
    "-size",
    `${size}x${size}`,
    `xc:${palette.background}`,
    art,
    "-gravity",
    "center",
    "-composite",
    "-alpha",
    "off",
    "-depth",
    "8",
    "-strip",
    out,
  ]);
}

async function writeAvatar(work: string, svg: string, index: number): Promise<void> {
  const source = join(work, `avatar-${index}.svg`);
  const png = join(work, `avatar-${index}.png`);
  await writeFile(source, svg);
  await renderPng(source, png, 256);
  await run("convert", [
    png,
    "-strip",
    "-sampling-factor",
    "4:2:0",
    "-quality",
    "86",
    join(images, `Avatar ${index}.jpg`),
  ]);
}

async function main(): Promise<void> {
  await mkdir(icons, { recursive: true });
  await mkdir(images, { recursive: true });
  await writeFile(join(icons, "logo_text.svg"), logoTextSvg(loadWoffFont(font)));
  await writeFile(join(images, "background_image.svg"), backgroundImageSvg());
  // The mode cards name it among the icons.
  await writeFile(join(icons, "multiplayer_background.svg"), multiplayerBackgroundSvg());

  const work = await mkdtemp(join(tmpdir(), "marolux-art-"));
  try {
    await Promise.all([
      ...avatarSvgs().map((svg, i) => writeAvatar(work, svg, i + 1)),
      renderPng(logo, join(icons, "app-192.png"), 192),
      renderPng(logo, join(icons, "app-512.png"), 512),
      // Maskable icons get cropped to a circle of 80% of their width, so the tile stays well inside it.
      iconOnBackground(work, join(icons, "app-maskable-512.png"), 512, 352),
      // iOS shows transparency as black, so the touch icon is opaque.
      iconOnBackground(work, join(icons, "apple-touch-icon.png"), 180, 150),
    ]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
