// The stake tiers are a fact the server checks too, so they live in the shared layer.
export { gameModes, findGameMode, unlockLevelAt, type GameMode } from "../../protocol/game_modes";
