// The built address of the audio-thread processor, bundled on its own so it loads from the page's own files.

import url from './pcm-processor.ts?worker&url';

export const PCM_PROCESSOR_URL: string = url;
