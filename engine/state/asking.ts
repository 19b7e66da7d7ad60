// What the engine asks the person's own assistant and what it answers: the one shape that the
// relay, the settings and every kind of assistant share. It sits with the settings, which may
// carry an assistant of their own, below every kind of assistant.

export interface AssistantQuestion {
  question: string;
  /** The person's own words, as the model heard them. */
  said: string;
  now: Date;
  timeZone: string;
}

export interface AssistantAnswer {
  /** What the model should say. */
  playBack: string;
  /** What the assistant took the question to be. */
  understood: string;
}

/**
 * The user's own assistant, as the relay sees it: the small built-in one, Gemini with Google
 * Search, or the person's own behind a webhook (`assistantKind`). A rejection fails the relay job
 * with the error's message, which the phone shows and the log tells: it never holds a secret.
 */
export interface Assistant {
  ask(question: AssistantQuestion, signal: AbortSignal): Promise<AssistantAnswer>;
}
