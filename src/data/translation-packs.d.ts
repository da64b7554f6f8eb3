// One language's column of translations.json, made by the build (vite-plugins.ts).
declare module '*translations.json?lang=it' {
  const pack: Readonly<Record<string, string>>;
  export default pack;
}
declare module '*translations.json?lang=en' {
  const pack: Readonly<Record<string, string>>;
  export default pack;
}
declare module '*translations.json?lang=es' {
  const pack: Readonly<Record<string, string>>;
  export default pack;
}
