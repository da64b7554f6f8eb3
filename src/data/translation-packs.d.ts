// The table's columns in one module, made by the build (vite-plugins.ts).
declare module '*translations.json?packs' {
  const table: import('../i18n/packs').PackedTable;
  export default table;
}
