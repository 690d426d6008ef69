/**
 * Typed view of the lookup that returns a working ImageMagick convert command.
 */
export function imageMagickConvert(): string;
