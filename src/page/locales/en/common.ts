export const common = {
  newChat: "New chat",
  loading: "Loading...",
};
