export const engineMain: string;
export function engineEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function engineArguments(args: string[]): string[];
