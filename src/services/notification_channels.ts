// The app's notification channels, as the system settings show them to the player.

import type { NotificationChannel } from "../platform/local_notifications";

export const COIN_REWARDS_CHANNEL: NotificationChannel = {
  id: "coin_rewards",
  name: "Coin Rewards",
  description: "Notifications for free coin rewards",
};

export const ENGAGEMENT_CHANNEL: NotificationChannel = {
  id: "engagement",
  name: "Game Engagement",
  description: "Notifications to keep you engaged with the game",
};
