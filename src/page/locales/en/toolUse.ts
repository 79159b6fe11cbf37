export const toolUse = {
  insertField: "Insert {{label}}: {{value}}",
};
