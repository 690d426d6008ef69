/** Late toolkit elements: tag -> React wrapper name (see late_elements.mjs). */
export declare const LATE_ELEMENTS: Readonly<Record<string, string>>;
