// The CLI's entry module, which its package publishes without types.
declare module '@capacitor/cli/dist/index.js' {
  const cli: { run(): Promise<void> };
  export default cli;
}
