declare module 'virtual:tonal-schemes' {
  const schemes: import('./look/scheme').TonalSchemes;
  export default schemes;
}
