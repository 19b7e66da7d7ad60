// What the live service sends, as a test's scripted line sends it to the app.

/** `bytes` of PCM, in base64 as the service sends it. */
export const pcm = (bytes: number) => Buffer.alloc(bytes, 3).toString('base64');

/** Model audio: `bytes` of 24 kHz PCM. */
export const audio = (bytes: number) => ({
  serverContent: {
    modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcm(bytes) } }] },
  },
});
/** A piece of the model's transcript. */
export const said = (text: string) => ({ serverContent: { outputTranscription: { text } } });
/** A piece of what the service heard the person say. */
export const heard = (text: string) => ({ serverContent: { inputTranscription: { text } } });
export const complete = { serverContent: { turnComplete: true } };
