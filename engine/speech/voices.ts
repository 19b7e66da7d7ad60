// The live service's thirty prebuilt voices, as the service spells them, by how they sound.

export const higherVoices = [
  'Zephyr',
  'Kore',
  'Leda',
  'Aoede',
  'Callirrhoe',
  'Autonoe',
  'Despina',
  'Erinome',
  'Laomedeia',
  'Achernar',
  'Gacrux',
  'Pulcherrima',
  'Vindemiatrix',
  'Sulafat',
] as const;

export const lowerVoices = [
  'Puck',
  'Charon',
  'Fenrir',
  'Orus',
  'Enceladus',
  'Iapetus',
  'Umbriel',
  'Algieba',
  'Algenib',
  'Rasalgethi',
  'Alnilam',
  'Schedar',
  'Achird',
  'Zubenelgenubi',
  'Sadachbia',
  'Sadaltager',
] as const;

export const prebuiltVoices: readonly string[] = [...higherVoices, ...lowerVoices];

/** The prebuilt voice of that name, spelled as the service spells it, or undefined. */
export function prebuiltVoice(name: string): string | undefined {
  const wanted = name.trim().toLowerCase();
  return prebuiltVoices.find((voice) => voice.toLowerCase() === wanted);
}
