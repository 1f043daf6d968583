// The address Vite gives a module bundled on its own (the audio-thread processor).

declare module '*?worker&url' {
  const url: string;
  export default url;
}
