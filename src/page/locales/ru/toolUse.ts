export const toolUse = {
};
