/** The app's English texts. */
export const en = {
  appTitle: 'Duoray',
  pickYourPhoto: 'PICK YOUR PHOTO',
  photoPermissionTitle: 'Photo permission',
  photoPermissionMessage: 'Please change photo permission in app settings',
  cancel: 'Cancel',
  open: 'Open',
  settings: 'Settings',
  cannotSave: 'Cannot save',
  savedToast: 'Image saved in the Gallery successfully.',
  savedToDownloads: 'Saved to your downloads.',
  shareFailed: 'The picture could not be shared. Please try again.',
  linkCopied: 'Link copied',
  save: 'Save',
  share: 'Share',
  shareThisApp: 'Share this app',
  writeFeedback: 'Write a feedback',
  privacyPolicy: 'Privacy Policy',
  // The id goes into the subject exactly as given, so "abc" makes "Duoray Feedback (abc)". An
  // empty id would still leave the brackets.
  feedbackSubject: (deviceId: string) => `Duoray Feedback (${deviceId})`,
  notAnImage: 'This file is not a photo Duoray can open.',
  photoNotReceivedTitle: 'Photo not received',
  photoNotReceived: 'The photo did not reach Duoray. Please share or open it again.',
  ok: 'OK',
  photoTooLarge: 'This photo is too large to open. Duoray takes photos of up to 80 megapixels.',
  photoBadShape: 'This photo is too long and narrow to use. Duoray takes photos up to 12 times as long as they are wide.',
  onDeviceNotDownloaded:
    'Your photos stay on this device, but its cutout is not downloaded, so the photo is used as it is. Download it from the menu, in "Cut out on this device".',
  autoCutoutUnavailable:
    'The automatic cutout is not available right now, so the photo is used as it is. You can try again from Eraser, with the automatic button.',
  heicUnavailable: 'Duoray needs an Internet connection once to open HEIC photos. Please connect and try again.',
  /** What to tell the user about a photo that could not be used. */
  photoRefused: (reason: 'unreadable' | 'tooLarge' | 'badShape' | 'unavailable') =>
    reason === 'tooLarge'
      ? en.photoTooLarge
      : reason === 'badShape'
        ? en.photoBadShape
        : reason === 'unavailable'
          ? en.heicUnavailable
          : en.notAnImage,
  blend: 'Blend',
  opacity: 'Opacity',
  blendMode: 'Blend mode',
  objectTitle: 'OBJECT',
  cleanEdges: 'Clean edges',
  overlayTitle: 'OVERLAY',
  changePhoto: 'Change photo',
  eraser: 'Eraser',
  adjust: 'Adjust',
  filters: 'Filters',
  done: 'Done',
  saveMenu: 'Save or share',
  saveProject: 'Save project',
  projectSaved: 'Project saved.',
  projectSavedToDownloads: 'Project saved to your downloads.',
  cannotSaveProject: 'The project file could not be made.',
  saveFormat: 'Format',
  saveSize: 'Size',
  // Width comes first and both numbers are printed as they are, without rounding or grouping: 1536
  // and 2048 give "1536 × 2048". A caller with fractional sizes has to round them before the call.
  saveSizeOption: (w: number, h: number) => `${w} × ${h}`,
  // The size arrives as finished text with its unit, for example "23.4 MB" as byteSize writes it,
  // which gives "about 23.4 MB". A bare byte count would show without a unit.
  saveAbout: (size: string) => `about ${size}`,
  // Picks the message by testing one problem after another. 'damaged' and 'refused' have no test
  // of their own and share the last text. A kind added to the union would also end there without a
  // type error, so give it a branch if it needs its own words.
  projectFileProblem: (problem: 'notAProject' | 'newerSchema' | 'damaged' | 'missingImage' | 'tooLarge' | 'refused') =>
    problem === 'newerSchema'
      ? 'This project was made by a newer Duoray. Update Duoray to open it.'
      : problem === 'missingImage'
        ? "This project file is missing a photo of its picture, so it can't be opened."
        : problem === 'tooLarge'
          ? "This project file is larger than a Duoray picture can be, so it wasn't opened."
          : problem === 'notAProject'
            ? "This file isn't a Duoray project."
            : "This project file is damaged, so it can't be opened.",
  editorObject: 'Object',
  editorOverlay: 'Overlay',
  editorGradient: 'Gradient',
  editorBackground: 'Background',
  mask: 'Mask',
  unmask: 'Unmask',
  closeProject: 'Close',
  crop: 'Crop',
  undo: 'Undo',
  redo: 'Redo',
  flipHorizontal: 'Flip horizontally',
  flipVertical: 'Flip vertically',
  cropWidthShort: 'W',
  cropHeightShort: 'H',
  pixelsShort: 'px',
  cropTitle: 'CROP',
  cropRatio: 'Crop ratio',
  eraserTitle: 'ERASER',
  editCutoutTitle: 'EDIT CUTOUT',
  erase: 'ERASE',
  restore: 'RESTORE',
  brushSize: 'Size',
  brushHardness: 'Hardness',
  brushOpacity: 'Opacity',
  autoCutout: 'Automatic cutout',
  eraseTool: 'Erase',
  restoreTool: 'Restore',
  strokeFailed: 'The stroke could not be applied.',
  photoFitted: 'This photo was made smaller to fit this device.',
  saveInterrupted: 'The picture was not saved: the screen was interrupted. Please try again.',
  autoCutoutFailed: 'The automatic cutout is not available right now. Please try again later.',
  cutoutNearlyEmptyTitle: 'Almost nothing was kept',
  cutoutNearlyEmptyMessage:
    'The automatic cutout kept almost nothing of this photo. Use the whole photo, refine the cutout with the brush, or tap the subject.',
  useWholePhoto: 'Use Whole Photo',
  refineWithBrush: 'Refine with Brush',
  keepCutout: 'Keep Cutout',
  tapSubject: 'Tap the Subject',
  tapSubjectHint: 'Tap the subject, or drag a box around it',
  subjectPickDone: 'Done',
  subjectNotFound: 'Nothing was found there. Try dragging a box around the subject.',
  adjustTitle: 'ADJUST',
  filterDensity: 'Density',
  adjustFailed: 'The adjustment could not be applied. The photo is shown as it was.',
  filtersTitle: 'FILTERS',
  backgroundTitle: 'BACKGROUND',
  gradientTitle: 'GRADIENT',
  // The number is shown as passed, so the caller counts from one; a zero-based index would read
  // "Gradient color 0". The background and overlay item labels below follow the same rule, while
  // templateName adds the one itself.
  gradientColor: (n: number) => `Gradient color ${n}`,
  colorMode: 'COLOR',
  imageMode: 'IMAGE',
  customColor: 'Custom color',
  photoFromLibrary: 'Photo from the library',
  // Colours and photos have separate labels, so "Background color 3" and "Background photo 3" can
  // both exist and still be told apart.
  backgroundColorItem: (n: number) => `Background color ${n}`,
  // Takes the position to display and not a file number: the n here is put in the text unchanged
  // and has no link to an image's name.
  backgroundPhotoItem: (n: number) => `Background photo ${n}`,
  // Differs from the background label in its first word, which keeps the two sets of photos
  // distinct when they are read out or searched by label.
  overlayPhotoItem: (n: number) => `Overlay photo ${n}`,
  backgroundChoices: 'Background choices',
  overlayChoices: 'Overlay photos',
  builtInPhotoFailed: 'The photo could not be loaded. Please try again.',
  cannotOpenTemplate: 'The template could not be opened.',
  someTemplatesNotLoaded: 'Some templates could not be loaded.',
  templatesNotLoaded: 'The templates could not be loaded.',
  // The picture kept on the device
  pictureNotKept:
    "This picture's latest changes can't be kept on this device: the browser's storage is full or not allowed. You can go on editing; save it before you leave.",
  keptPictureUnreadable: 'Your last picture could not be opened again. It is in Your pictures, marked as damaged.',
  keptPictureNeedsConnection:
    'Your last picture has a HEIC photo, which Duoray needs an Internet connection once to open. It is kept: connect and start Duoray again.',
  pictureOpenElsewhere: 'This picture is open in another Duoray tab.',
  pictureKeptElsewhere: "This picture can't be kept on this device now: save it before you leave.",
  closePictureTitle: 'Close Picture',
  closePictureMessage: 'Keep it in Your pictures to open it again later, or discard it to delete it from this device.',
  keepPicture: 'Keep',
  discardPicture: 'Discard',
  // Your pictures, on home
  yourPictures: 'Your pictures',
  // The time comes in as ready wording and has to continue the sentence: "yesterday" gives "Your
  // picture, changed yesterday". Nothing is formatted or capitalised here.
  yourPicture: (when: string) => `Your picture, changed ${when}`,
  damagedPicture: "This picture can't be opened",
  damagedPictureLabel: "Damaged picture, can't be opened",
  pictureActions: 'Picture actions',
  duplicatePicture: 'Duplicate',
  deletePicture: 'Delete',
  deletePictureTitle: 'Delete Picture',
  deletePictureMessage: 'It will be deleted from this device. Pictures you saved to your photos stay.',
  pictureDeleted: 'Picture deleted',
  pictureDuplicated: 'Picture duplicated',
  pictureNotDuplicated: "The picture could not be duplicated: the browser's storage is full.",
  pictureNotOpened: "This picture can't be opened. You can delete it.",
  // The free space is optional. With "12.0 MB" and "1.5 GB" the line reads "12.0 MB on this device
  // · 1.5 GB free"; without the second value the dot and the free part go together. An empty text
  // counts as no value too, since the test is for truthiness.
  picturesUse: (taken: string, free?: string) => (free ? `${taken} on this device · ${free} free` : `${taken} on this device`),
  picturesMayBeCleared: 'This browser may clear these pictures when it runs low on space. Save the ones you care about, or install Duoray.',
  openProjectFile: 'Open a project file',
  // The cut-out on the device
  onDeviceTitle: 'Cut out on this device',
  // The size may not be known yet when this is shown. The inner template then adds nothing and the
  // sentence still reads "a one-time download, which this browser keeps". With "23.4 MB" it
  // becomes "a one-time download of 23.4 MB, which this browser keeps".
  onDeviceIntro: (size?: string) =>
    `Cut out your photos right here, even offline or when our service is busy. It takes a one-time download${size ? ` of ${size}` : ''}, which this browser keeps.`,
  onDeviceChecking: 'Checking the download…',
  onDeviceUnavailable: "The download isn't available right now. Please check your connection and try again.",
  // Expects formatted text, as the other download labels do, so 23,400,000 bytes has to go through
  // byteSize first and then shows as "Download (23.4 MB)".
  onDeviceDownload: (size: string) => `Download (${size})`,
  // The first value is what is already stored and the second is the whole size, not what remains:
  // "Resume (10.0 MB of 23.4 MB done)". Both are strings, so swapping them would not be caught by
  // the types.
  onDeviceResume: (kept: string, size: string) => `Resume (${kept} of ${size} done)`,
  // Carries the amounts alone, as in "10.0 MB of 23.4 MB"; the word for the activity is the
  // separate onDeviceDownloading text. The order is the same as in the resume label, done first
  // and total second.
  onDeviceProgress: (done: string, total: string) => `${done} of ${total}`,
  onDeviceDownloading: 'Downloading',
  // The flag changes a promise about privacy and not just the tone. When true, the text says
  // photos are never sent; when false, the device is described as the fallback for when the
  // service can't be reached. Passing true while photos may still go to the service would make the
  // text untrue.
  onDeviceReady: (neverSend: boolean) =>
    neverSend
      ? 'Ready. Your photos are cut out on this device and never sent.'
      : "Ready. Your photos are cut out on this device whenever our service can't be reached.",
  // More than one photo takes the plural; a count of 1, and also 0, takes the singular. The
  // picture being replaced is a single one in both sentences.
  sharedPhotoReplaces: (count: number) =>
    count > 1 ? 'The photos you shared will replace this picture.' : 'The photo you shared will replace this picture.',
  fitPicture: 'Fit the picture to the screen',
  cuttingOutOnDevice: 'Cutting out on this device. This takes a few seconds…',
  // Worded apart from onDeviceDownload so that someone who already has the cutout can see that
  // this replaces it. The size is formatted text here too.
  onDeviceUpdate: (size: string) => `Download the update (${size})`,
  onDeviceRemove: 'Remove the download',
  onDeviceRemoving: 'Removing…',
  onDeviceRemoveTitle: 'Remove the download?',
  // Pass true when the never-send setting is on, because removing the download also ends that
  // setting and the user should learn it before confirming. The added sentence carries its own
  // leading space, so the false case ends cleanly after "again."
  onDeviceRemoveMessage: (neverSend: boolean) =>
    `Your photos will be cut out by our service again.${neverSend ? ' "Never send my photos" turns off.' : ''}`,
  remove: 'Remove',
  tryAgain: 'Try again',
  close: 'Close',
  neverSendPhotos: 'Never send my photos',
  neverSendPhotosText: 'Photos are cut out on this device only, and never sent to our service.',
  neverSendPending: 'Turns on once the download is complete.',
  neverSendNeedsDownload: 'Turning it on downloads the cutout first.',
  /** Why a download stopped, in words; nothing for a cancelled one. */
  onDeviceFailure: (
    failure: 'network' | 'server' | 'integrity' | 'quota' | 'storage' | 'aborted',
    room?: { needed: string; free?: string },
  ) =>
    failure === 'network'
      ? 'The download stopped because the connection was lost. Try again to go on from where it stopped.'
      : failure === 'server'
        ? "The download isn't available right now. Please try again later."
        : failure === 'integrity'
          ? 'A downloaded file was damaged on the way, so it was not kept. Try again to download it anew.'
          : failure === 'quota'
            ? room?.free !== undefined
              ? `There isn't enough storage for the download: it needs ${room.needed}, and this browser has ${room.free} free. Free some space, then try again.`
              : "This browser refused to store the download: there isn't enough storage. Free some space, then try again."
            : failure === 'storage'
              ? "This browser can't keep the download here (a private window, for example)."
              : '',
  /** A size in bytes as the screens show it: "23.4 MB", "850 kB". */
  byteSize: (bytes: number) =>
    bytes >= 1e9
      ? `${(bytes / 1e9).toFixed(1)} GB`
      : bytes >= 1e6 || bytes === 0
        ? `${(bytes / 1e6).toFixed(1)} MB`
        : `${Math.max(1, Math.round(bytes / 1e3))} kB`,
  // First run, template detail, rating prompt
  onboardingTitle: 'Duoray Easily',
  onboardingText: 'Create beautiful double exposure effect\nin just one step',
  onboardingContinue: 'Continue',
  onboardingTryTitle: 'Try Your Photo',
  onboardingTryText: 'Choose a template to blend with your photo\nor create your own style',
  openTemplate: 'Open Template',
  useTemplatePhoto: 'Use Template Photo',
  pickYourPhotoDetail: 'Pick Your Photo',
  // Takes the zero-based index and adds one for display, so index 0 is "Template 1". Do not add
  // one at the call as well, or the names will be off by one.
  templateName: (index: number) => `Template ${index + 1}`,
  more: 'More',
  templatesLoading: 'Loading templates',
  dropPhoto: 'Drop a photo to open it',
  ratingTitle: 'Please rate your experience',
  ratingText: 'Thank you!',
  ratingSad: 'Sad',
  ratingNeutral: 'Neutral',
  ratingHappy: 'Happy',
  ratingSadTitle: 'Is there any problem?',
  ratingSadText: 'We value your feedback.',
  ratingDismiss: 'Dismiss',
  ratingHappyTitle: 'Thanks!',
  ratingHappyText: 'Please rate this app.',
  rateThisApp: 'Rate this app',
  ratingNotNow: 'Not now',
} as const;

/** Supported when the language code, after the standard aliases, is English. */
export function isSupportedLocale(tag: string): boolean {
  // Older language codes mapped to their present ones, such as "iw" to "he". None of the entries
  // leads to "en", so a tag using one of these codes is answered with false.
  const aliases: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
  // Case and region are dropped before the comparison: "en_US" and "EN-gb" both become "en". Both
  // separators are accepted because tags are written either way. An empty tag gives an empty code,
  // which is not supported.
  const lang = tag.toLowerCase().split(/[-_]/)[0];
  // A code without an alias is compared as it is. The match is exact, so "en" passes while "eng"
  // and "english" do not.
  return (aliases[lang] ?? lang) === 'en';
}
