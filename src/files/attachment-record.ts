/**
 * The record of one attachment or signature file that a toolbox talk carries. Records from the server carry
 * further members, which are kept and sent back unchanged.
 */
export interface AttachmentRecord {
  /** The file's name: as chosen, or as made by `createFileName`; uploads are matched to their reply by it. */
  OriginalFileName: string;
  FileName?: string;
  /** A native path or chooser address, the working-folder address of a device image, or the server address. */
  FilePath?: string;
  /** The server's id of the stored file; 0, null or absent while the file is not uploaded. */
  AttachmentId?: number | null;
  FileRelativePath?: string;
  IsDeleted?: boolean;
  IsActive?: boolean;
  /** Server address of a stored file (set by the server). */
  AttachmentPath?: string;
  Thumbnail?: string;
  [member: string]: unknown;
}

/** What choosing or taking a file yields; the screen copies it into its slot. */
export interface ChosenFile {
  FileName: string;
  FilePath: string;
}

/** The empty attachment slot of the details form. */
export function emptyAttachment(): AttachmentRecord {
  return { OriginalFileName: '', FileName: '', FilePath: '', AttachmentId: 0, FileRelativePath: '', IsDeleted: false };
}
