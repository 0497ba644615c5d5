// The online play screens, one chunk fetched when a player first goes online: the mode cards lead
// straight to a match, so both come together.
export { createMultiplayerModeScreen } from "./screens/multiplayer_modes_screen";
export { createMultiplayerOnlineGame } from "./screens/multiplayer_online_game";
export { createFriendInviteScreen } from "./screens/friend_invite_screen";
export { createInviteScreen } from "./screens/invite_screen";
