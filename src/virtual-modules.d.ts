declare module 'virtual:tonal-schemes' {
  const schemes: import('./scheme').TonalSchemes;
  export default schemes;
}
