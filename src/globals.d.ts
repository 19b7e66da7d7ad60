/** Set by the build: the twelve-digit build stamp and the build number. */
declare const __BUILD_STAMP__: string;
declare const __BUILD_NUMBER__: number;
