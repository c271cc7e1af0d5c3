/** A failure with a status and a message meant for the user. */
export class AppError extends Error {
  /**
   * The status is kept on the error as a read-only property and the message goes to Error, so
   * whoever catches it reads both.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Without this the inherited name stays "Error", and String(error) would not tell the class.
    this.name = 'AppError';
  }
}

/**
 * These helpers build the error and return it: the caller still has to throw it.
 */
export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = (message: string) => new AppError(401, message);
export const forbidden = (message: string) => new AppError(403, message);
export const notFound = (message: string) => new AppError(404, message);
export const conflict = (message: string) => new AppError(409, message);
export const tooLarge = (message: string) => new AppError(413, message);
export const unsupported = (message: string) => new AppError(415, message);
export const tooMany = (message: string) => new AppError(429, message);
