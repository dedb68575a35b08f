// Message kinds in a room's chats. An "…Up" kind (ImageUp, VideoUp, VoiceUp, FileUp) is the
// sender's placeholder while its file uploads; the kinds below are the final ones.

/** The final kinds: what a receiver sees, and what an edit or a reaction may apply to. */
export const FINAL_MESSAGE_KINDS = [
  'Text',
  'Image',
  'Video',
  'Gif',
  'Voice',
  'File',
  'Map',
  'Call',
  'DisCall',
  'DirectDisCall',
] as const;
