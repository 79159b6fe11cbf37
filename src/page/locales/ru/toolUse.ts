export const toolUse = {
  insertField: "Вставить {{label}}: {{value}}",
};
