import type { ServerRecord } from './tbt-rows';
import { isRecord } from './tbt-rows';
import type { ToolboxTalkSave } from './toolbox-talk.types';

/** The file deletions of the files service (`CameraProvider`); neither ever rejects. */
export interface TbtFileDeletions {
  /** Deletes a working-folder file by a plain file name only. */
  deleteWorkingFile(fileName: unknown): Promise<boolean>;
  /** Deletes the device's copy of a chosen document by its address, inside the chosen folder only. */
  deleteChosenCopy(address: unknown): Promise<boolean>;
}

function firstFileName(value: unknown): unknown {
  return Array.isArray(value) && isRecord(value[0]) ? value[0]['OriginalFileName'] : undefined;
}

/**
 * Once the server holds a talk, the device's own copies of its files are no longer read: the working files the
 * server copy names (its attachment, the PA / SRP signature, each attendee's signature) and the copies of chosen
 * documents the sent talk carried.
 */
export class TbtFileCleanup {
  constructor(private readonly files: TbtFileDeletions) {}

  /** After a server copy was stored: its files and its members' signatures, then the sent talk's chosen copies. */
  async afterServerCopy(
    copy: ServerRecord,
    members: readonly ServerRecord[],
    sent: ToolboxTalkSave | undefined,
  ): Promise<void> {
    for (const name of [firstFileName(copy['AttachmentsList']), firstFileName(copy['SignatureList'])]) {
      if (name !== undefined) {
        await this.files.deleteWorkingFile(name);
      }
    }
    await this.memberFiles(members);
    await this.chosenCopies(sent);
  }

  /** The signature files of the server's attendee records. */
  async memberFiles(members: readonly ServerRecord[]): Promise<void> {
    for (const member of members) {
      const name = firstFileName(member['Signature']);
      if (name !== undefined) {
        await this.files.deleteWorkingFile(name);
      }
    }
  }

  /** The copies of chosen documents the sent talk carried. */
  async chosenCopies(sent: ToolboxTalkSave | undefined): Promise<void> {
    const records = Array.isArray(sent?.AttachmentsList) ? sent.AttachmentsList : [];
    for (const record of records) {
      if (isRecord(record) && typeof record.FilePath === 'string' && record.FilePath !== '') {
        await this.files.deleteChosenCopy(record.FilePath);
      }
    }
  }
}
