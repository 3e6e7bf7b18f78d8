import type { ErrorHandler } from '@angular/core';
import type { Logger } from '../platform/logger';

/** Writes every error nothing else caught to the log; the app goes on. */
export class AppErrorHandler implements ErrorHandler {
  constructor(private readonly logger: Logger) {}

  handleError(error: unknown): void {
    try {
      this.logger.error('uncaught error', error);
    } catch {
      // A failing log must not become another uncaught error.
    }
  }
}
