export const common = {
  newChat: "Новый чат",
  loading: "Загрузка...",
};
