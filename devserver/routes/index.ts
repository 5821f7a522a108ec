import type { Env } from '../env.ts';
import type { Router } from '../http.ts';
import type { Db } from '../state.ts';
import { registerAuth } from './auth.ts';
import { registerNotifications, seedNotifications } from './notifications.ts';
import { registerWallet, seedWallet } from './wallet.ts';
import { registerFriends, seedFriends } from './friends.ts';
import { registerGroups, seedGroups } from './groups.ts';
import { registerConversations } from './conversations.ts';
import { registerMap } from './map.ts';
import { registerMessages, seedMessages } from './messages.ts';
import { registerRewards } from './rewards.ts';
import { registerAccount } from './account.ts';
import { registerCommunity, seedCommunity } from './community.ts';
import { registerStudio, seedStudio } from './studio.ts';
import { registerAiChat } from './ai_chat.ts';
import { registerAiTools } from './ai_tools.ts';
import { registerMe, seedMe } from './me.ts';

/** Every route module of the API. */
export const routeModules: ((r: Router, env: Env) => void)[] = [
  registerAuth,
  registerFriends,
  registerNotifications,
  registerWallet,
  registerGroups,
  registerConversations,
  registerMap,
  registerMessages,
  registerRewards,
  registerAccount,
  registerCommunity,
  registerStudio,
  registerAiChat,
  registerAiTools,
  registerMe,
];

/** Seed data of the route modules, applied in order after the demo users. */
export const seedModules: ((db: Db) => void)[] = [
  seedMessages,
  seedFriends,
  seedNotifications,
  seedWallet,
  seedGroups,
  seedCommunity,
  seedStudio,
  seedMe,
]; // seedGroups after the messages seed: it needs the demo group
