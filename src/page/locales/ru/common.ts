export const common = {
  newChat: "Новый чат",
};
