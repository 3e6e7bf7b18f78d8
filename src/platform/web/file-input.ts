/** What a file input asks the browser for. */
export interface FileInputRequest {
  /** The `accept` filter: MIME types and extensions, comma-separated. */
  accept: string;
  /** Asks for the device camera where the browser has one ("environment": the back camera). */
  capture?: 'environment' | 'user';
}

/**
 * Opens the browser's file dialog through a hidden file input. Resolves with the chosen file, or null when the
 * user cancels (the input's "cancel" event). Must start from a user gesture, as browsers require for file dialogs.
 */
export function pickWithFileInput(doc: Document, request: FileInputRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    if (request.capture) {
      input.setAttribute('capture', request.capture);
    }
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.item(0) ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}
