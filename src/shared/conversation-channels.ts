// The conversation family's request channels, held once for the service and the bridge.
export const CONVERSATION_CHANNELS = {
  list: "conversation:list",
  create: "conversation:create",
  branch: "conversation:branch",
  merge: "conversation:merge",
  get: "conversation:get",
  update: "conversation:update",
  saveMessages: "conversation:save-messages",
  delete: "conversation:delete",
  pin: "conversation:pin",
  archive: "conversation:archive",
  setLocked: "conversation:set-locked",
  setExpiring: "conversation:set-expiring",
  dbStatus: "conversation:dbStatus",
  dbStats: "conversation:dbStats",
  rememberLast: "conversation:remember-last",
  claimAutoResume: "conversation:claim-auto-resume",
} as const;

export type ConversationChannelKey = keyof typeof CONVERSATION_CHANNELS;
