/** Messages whose text may change at run time: `ServerError` takes the last server failure message. */
export class ValidationMessages {
  ServerError = 'Something went wrong, please try again later.';
  NoConnectionMsg =
    'It seems that internet connection is not available. Please check you internet connection and try again.';
  NoRecordFound = 'No Record Found';

  /** Back to the shipped texts (a new run). */
  reset(): void {
    Object.assign(this, new ValidationMessages());
  }
}

/** The single shared instance. */
export const validation = new ValidationMessages();
