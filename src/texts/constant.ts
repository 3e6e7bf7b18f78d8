/** Fixed labels and messages. Screens name an entry; its English text is the key of the translation lookup. */
export class Constant {
  // Messages
  readonly changeUrl = 'Change server url';
  /**
   * Spelling, case and punctuation are part of the key. If a text is edited here but not in the
   * dictionaries, no entry matches any more and the raw English shows in each language.
   */
  readonly enterUrl = 'Enter url';
  /**
   * A separate key from the `NoRecordFound` of the validation messages, whose text is "No Record
   * Found". Each of the two needs its own dictionary entry.
   */
  readonly NoRecordFound = 'No Record(s) Found';
  readonly NoMatchRecordFound = 'No matching record found';
  readonly NoConnectionMsg =
    'It seems that internet connection is not available. Please check you internet connection and try again.';
  readonly serverurlrequired = 'Server url is required.';
  readonly ServerError = 'Something went wrong, please try again later.';
  /**
   * The English dictionary rewords this one: screens show "To login with different user you have
   * to work online." The text here must still stay as it is, because it is what the lookup asks
   * for.
   */
  readonly DifferentUser = 'To Login with Different User you have to work online.';
  readonly ValidFileExtenson =
    'Invalid file extension. Only files with the following extensions are allowed: pdf, doc, docx';
  readonly ValidSignPA = 'Please Add PA/SRP Signature';
  readonly ValidUsername = 'Please Enter Valid Username And Password';
  readonly ValidProject = 'Please Select Project';
  readonly ValidLanguage = 'Please Select Language';
  /**
   * First half of a sentence that goes on in `TagValidation2`. The blank at the end separates it
   * from the word put in between, and each translation must end in a blank too.
   */
  readonly TagValidation1 = 'You can not perform ';
  /**
   * Needs the blank at both ends: one follows the inserted action, the other comes before whatever
   * is added after "not". A dictionary value that loses either blank runs the words together, and
   * the dictionary tests fail on it.
   */
  readonly TagValidation2 = ' action as some tag are not ';
  readonly LockNo = 'Lock # required.';
  readonly IsolationDraft = 'Blanket Isolation certificate saved as a draft.';
  readonly ValidComment = 'Please Enter Comment';
  readonly Company = 'Please Enter Company';
  readonly PermitNo = 'Please Enter Permit #';
  readonly AttendeealreadyAdded = 'Attendee is already added';
  readonly AttendeeName = 'Please Enter Attendee Name';
  readonly WorkDescription = 'Please Enter Valid Work Description';
  readonly AddAttendee = 'Please add atleast one attendee.';
  readonly TopicCover = 'Please select topic to cover.';
  readonly searchpermit =
    'You appear to be offline at the moment.Your permit search has been saved.Try again once online.';
  /**
   * English users see "Tool Box Talk saved as draft successfully.", with a capital T, since the
   * en-US entry differs from its key. `saveTBT` works the same way.
   */
  readonly draftTBT = 'Tool Box talk saved as draft successfully.';
  readonly saveTBT = 'Tool Box talk saved successfully.';
  readonly addsignature = 'Please add signature for all Attendee.';
  readonly ptwReject = 'Blanket Isolation Certificate Isolation rejected.';
  readonly ptwApprove = 'Blanket Isolation Certificate Isolation approved.';
  readonly ServerTimeOutError =
    "We're facing poor network connectivity while communicating to server. Please try again.";
  readonly logout = 'Are you sure you want to log out?';
  /**
   * The stronger form of `logout`, for the case where logging out also removes data still held on
   * the device. The two are independent keys, so a change to the shared question has to be made in
   * both.
   */
  readonly offlinedataalert = 'You have offline data available that will be removed.Are you sure you want to log out?';
  readonly removeOfflinedata =
    'You have offline data available.Login with different user may lost offline data.Are you sure want to login?';
  readonly changeProjectOfflinedata =
    'You have offline data available. Changing the project removes the offline data of the current project. Are you sure you want to login?';
  readonly NewVersionReady = 'A new version of the app is ready. It opens the next time the app starts.';
  readonly RestartNow = 'Restart now';
  readonly DatabaseOpenErrorTitle = 'Storage not available';
  readonly DatabaseOpenError =
    "The app's storage could not be opened, so nothing can be kept on this device. Make sure the browser lets this site store data (a private window does not) and that the device has free space, then open the app again.";
  /**
   * The key does not show what users read: the en-US dictionary turns it into "No IC Found For
   * Verification." Before a dictionary is loaded, the key itself appears.
   */
  readonly TagValidation = 'No Tag Found.';
  readonly differprojTag = 'You are not Authorised to work on this IC.';
  readonly NoTagToQueue =
    'This certificate has no tag to keep the action with, so it cannot be saved offline. Please try again when online.';
  readonly ScanPrompt = 'Place a QR inside the viewfinder rectangle to scan it.';
  readonly QueuedByOtherRole =
    'Work queued under another role waits for this certificate. Switch to that role and send it first.';

  // Labels
  readonly Username = 'Username';
  readonly Password = 'Password';
  readonly Project = 'Project';
  readonly Language = 'Language';
  /**
   * The one entry the English dictionary leaves out. In English the lookup runs through to its
   * last step and returns this text itself, while the es, zh-Hans and pt dictionaries do translate
   * it.
   */
  readonly Keepme = 'Keep me signed In';
  readonly Save = 'Save';
  readonly Cancel = 'Cancel';
  readonly ConductToolboxTalk = 'Conduct Tool Box Talk';
  /**
   * `performIosDeIso` has the same text, so both share one dictionary entry and cannot be
   * translated differently. To word one of them on its own, its text here has to change and get a
   * new entry.
   */
  readonly PerformIsolationDeisolation = 'Perform Isolation/De-isolation';
  readonly ViewIsolation = 'View Isolation';
  readonly ViewPermitStatus = 'View Permit Status';
  readonly SynchronizeData = 'Synchronize Data';
  /**
   * Also the first word of composed texts such as "Select Project" and "Select Type of Work".
   * Those are looked up as one whole text, so changing this word changes their keys as well, and
   * each needs its dictionary entry renamed.
   */
  readonly Select = 'Select';
  /**
   * The small letter matters. Alone it shows as "Search" in English, but it also starts the
   * composed keys "search Name" and "search Permit #", which would no longer match if it were
   * capitalised here.
   */
  readonly search = 'search';
  /**
   * Joined with a label by a blank, as in "Enter Lock #" or "Enter Comment". A label newly
   * combined with it needs an entry for the whole composed text, since the parts are not
   * translated separately.
   */
  readonly Enter = 'Enter';
  /**
   * Closes the composed key "search Permit # (Min. 3 char.)", built from `search`, `permit` and
   * this text with single blanks between them.
   */
  readonly minchar = '(Min. 3 char.)';
  readonly CompanyName = 'Company Name';
  readonly permit = 'Permit #';
  readonly Description = 'Brief Work Description';
  readonly topiccover = 'Topics to Cover';
  readonly AttacmentLabel = 'Attachment';
  readonly PAsignature = 'PA / SRP Signature';
  readonly signature = 'Signature';
  readonly TBtDate = 'Tool Box Talk Date';
  readonly remark = 'Remarks/precaution';
  readonly Date = 'Date';
  readonly Name = 'Name';
  readonly Attendee = 'Attendee';
  readonly isolationRequest = 'Isolation/De-isolation Request(s)';
  readonly completedIsolation = 'Completed Isolation(s)';
  readonly IsolationDetail = 'Isolation Details';
  readonly history = 'Comment History';
  readonly RequestedBy = 'Requested By';
  readonly Requestdate = 'Requested Date';
  readonly Requesttype = 'Request Type';
  readonly Tobeisolated = 'SWBD/DB/CP/JB To Be Isolated';
  readonly location = 'Location';
  readonly discipline = 'Discipline';
  readonly level = 'Level';
  readonly SystemIsolated = 'System To Be Isolated';
  readonly Reason = 'Reason For Isolation';
  readonly connecting = 'Connecting Permits';
  /**
   * One of the few words a translation may leave identical to the English. The dictionary tests
   * exempt "Tag" and "Status" by their exact text, so a renamed label loses that exemption.
   */
  readonly Tag = 'Tag';
  readonly performIosDeIso = 'Perform Isolation/De-isolation';
  readonly TagDescription = 'Tag Description';
  readonly System = 'System #';
  readonly SubSystem = 'Sub System #';
  readonly tb = 'Cubicle/Breaker/Tb #';
  readonly isolationtype = 'Isolation Type';
  readonly Drawing = 'Drawing';
  readonly lock = 'Lock #';
  readonly tagisolated = 'Isolated';
  readonly tagdeisolated = 'De-Isolated';
  /**
   * Put before `tagisolated` or `tagdeisolated` to form "Sanction to Test Isolated" and "Sanction
   * to Test De-Isolated", each of which has a dictionary entry of its own.
   */
  readonly sanction = 'Sanction to Test';
  readonly comment = 'Comment';
  readonly Dashboard = 'Dashboard';
  readonly ToolBoxTalk = 'Tool Box Talk';
  readonly Help = 'Help';
  readonly changelanguage = 'Change Language';
  readonly Profile = 'Profile';
  readonly Version = 'Version';
  /**
   * Same text as `ViewPermitStatus`, hence the same key and translation.
   */
  readonly Viewstatus = 'View Permit Status';
  readonly Status = 'Status';
  readonly Area = 'Area';
  readonly workDesc = 'Work Description';
  readonly History = 'History';
  readonly typeofwork = 'Type of Work';
  readonly Contact = 'Contact #';
  readonly Email = 'Email';
  readonly Nickname = 'Nick Name';
  readonly ScanTag = 'Scan Tag';
  readonly ScanTagVerification = 'Scan Tag (To Verification)';
  readonly Reset = 'Reset';
  readonly Filter = 'Filter';
  readonly ClearSavedSearches = 'Clear saved searches';
  readonly RemoveAttachment = 'Remove attachment';
  readonly RowActions = 'Show actions';
  readonly NoSignature = 'No signature';
  readonly ChangePhoto = 'Change photo';

  // Saves the server answers late, and talks whose earlier sending may have reached it
  readonly StillWorking = 'The server is still working on it. Please wait…';
  readonly KeptForNextSync =
    'The server did not answer in time. Your work is kept on the device; it will be checked and sent with the next synchronisation.';
  readonly TalkBeingSent =
    'This tool box talk is being sent right now. Your changes are kept on the device as its newer version and will be sent with the next synchronisation.';
  readonly MaybeOnServer = 'May already be on the server';
  /**
   * Ends in a colon because the refused item is named after it. That part is added after the
   * lookup, as a text containing it would match no entry.
   */
  readonly UploadRefused =
    'The server refused this file. Remove or replace it (the attachment is on the details screen), then save again:';

  // Pending uploads, the age of downloaded safety data, lock numbers used twice
  readonly PendingUploads = 'Pending uploads';
  readonly SendNow = 'Send now';
  readonly Waiting = 'Waiting';
  readonly Sending = 'Sending';
  readonly RefusedByServer = 'Refused by the server';
  readonly HeldBack = 'Held back: its stored text cannot be read';
  readonly Discarded = 'Discarded';
  readonly AlreadyApplied = 'Already applied on the server';
  readonly Overtaken = 'Overtaken: the server moved this certificate on without it';
  readonly ServerLockNumbers = 'Lock # on the server';
  readonly NotOpenOnServer = 'The server no longer lists this certificate as open.';
  readonly SendAgain = 'Send again';
  readonly Certificate = 'Certificate';
  readonly Action = 'Action';
  readonly Queued = 'Queued';
  readonly LastAttempt = 'Last attempt';
  readonly NotSent = 'Not sent';
  readonly Attendees = 'Attendees';
  readonly Files = 'Files';
  readonly Discard = 'Discard';
  readonly ShowRequest = 'Show request';
  readonly HideRequest = 'Hide request';
  readonly NothingPending = 'Nothing is waiting to be sent.';
  /**
   * Left open so that the certificate can follow. Look it up as it stands and append afterwards;
   * `DiscardTalkQuestion` and `LockNoInUse` are open in the same way.
   */
  readonly DiscardActionQuestion = 'Discard the queued action for certificate';
  readonly DiscardTalkQuestion = 'Discard the queued tool box talk for permit';
  readonly WillNotReachServer = 'This will not reach the server:';
  readonly NotDiscarded = 'It has changed in the meantime and was not discarded.';
  readonly AsOf = 'As of';
  readonly NotDownloadedYet = 'Not downloaded yet';
  readonly OutOfDate = 'This may be out of date: it was downloaded a while ago.';
  readonly LockNoInUse = 'This lock number is already entered on';
  readonly GroupLockHint = 'If a group lock is meant, you may go on.';

  // Queued work sent by itself when the connection returns ("{n}" is the number)
  readonly AutoSentOne = '1 queued item sent';
  /**
   * Look this up with "{n}" still in it, then put the number in: "3 queued items sent" is not a
   * key. ngx-translate fills double braces only, so it leaves this mark alone.
   */
  readonly AutoSentMany = '{n} queued items sent';
  readonly AutoRefusedOne = '1 queued item was refused by the server';
  readonly AutoRefusedMany = '{n} queued items were refused by the server';
  readonly AutoSend = 'Send queued work by itself';
  readonly WaitingOtherRoles = '{n} waiting under other roles';
  /** The name screen readers give the busy indicator. */
  readonly PleaseWait = 'Please wait';
}

/**
 * The shared instance, which the tests also walk with `Object.values` to compare each text with
 * the dictionaries. That sees instance fields only, so a new text should be a field like the
 * others, not a getter or a static. It then needs an entry in the English dictionary and a
 * translated one in es, zh-Hans and pt.
 */
export const constant = new Constant();
