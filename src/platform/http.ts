/** The HTTP primitive: the standard fetch signature, injected so that tests can use a loopback server. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** One file to send as multipart form data. */
export interface UploadSource {
  /** A data URL ("data:image/png;base64,...") or a local file path that the file system can read. */
  readonly path: string;
  readonly fileName: string;
}

/** Multipart file transfer (not chunked), part "file" plus the form field fileName. */
export interface FileTransfer {
  /** Posts the file; resolves with the HTTP status and the response text, rejects on transport failure. */
  upload(url: string, source: UploadSource, headers: Record<string, string>): Promise<{ status: number; body: string }>;
}
