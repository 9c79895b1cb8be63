// The community's own texts, one table per language; the edition's build picks
// the language in socialconfig.json. Every table holds every key.
import { FR, ES, DE } from './texts-fr-es-de.ts';
import { PT, IT, NL, PL } from './texts-pt-it-nl-pl.ts';
import { RU, AR, TR } from './texts-ru-ar-tr.ts';
import { ZH, JA, KO } from './texts-zh-ja-ko.ts';

/**
 * The English table, which also sets the keys that the types below are built from. A text shared
 * by two places still has one key for each, as with remove and kick, so a language can word them
 * differently. Marks in braces are filled in by the code that shows the text: onlineText in ui.ts
 * turns '{n} online' into '3 online'. A translation has to carry the same mark, spelled the same
 * way, or the number or name is missing from what the player reads.
 */
export const EN = {
  community: 'Community', friends: 'Friends', online: 'Online', offline: 'Offline', ingame: 'In game', onServer: 'Playing on',
  add: 'Add', addPh: 'Add by Minecraft username', send: 'Send', requests: 'Requests', accept: 'Accept', decline: 'Decline',
  remove: 'Remove', block: 'Block', message: 'Message', typeMsg: 'Write a message',
  noFriends: 'No friends yet. Add someone by their Minecraft name below.', pending: 'Pending', sent: 'Sent requests', back: 'Back', close: 'Close',
  connecting: 'Connecting…', wantsToAdd: 'wants to add you', waitingAccept: 'Waiting for them to accept', sentToast: 'Friend request sent to',
  selectConv: 'Select a friend or the server chat to start talking', you: 'You', empty: 'No messages yet. Say hi!',
  errNotFound: 'No Minecraft player with that name.', errBlocked: 'Action blocked.', errAlready: 'Already friends.', errSelf: 'That is you.',
  errRate: 'Too fast, slow down.', statusOnline: 'Online', statusInvisible: 'Invisible', clickStatus: 'Click to change your status',
  general: 'Server chat', generalSub: 'Everyone in the community', generalEmpty: 'No messages yet. Be the first to say something!',
  channelSub: 'Server channel', channels: 'Channels', addFriend2: 'Add friend', onlineCount: '{n} online', privateChannels: 'Private channels',
  privateChannelSub: 'Private channel', createGroup: '+ New private channel', createGroupTitle: 'Create a private channel', groupNamePh: 'Channel name',
  create: 'Create', inviteFriend: 'Invite a friend', invite: 'Invite', inviteSent: 'Invitation sent', members: 'Members', kick: 'Remove',
  setManager: 'Make manager', unsetManager: 'Remove manager', leaveGroup: 'Leave channel', deleteGroup: 'Delete channel',
  confirmDelete: 'Delete this private channel? All its messages will be lost.', confirmLeave: 'Leave this channel?',
  inviteTitle: 'Invitation to a private channel', inviteSentLabel: 'Invitation sent', inviteJoined: 'You joined this channel', join: 'Join',
  inviteShort: 'Channel invitation', roleOwner: 'Creator', roleManager: 'Manager', roleMember: 'Member', noFriendsShort: 'No friends to invite yet.',
  groupLimit: 'You can create up to 2 private channels.', voiceJoin: 'Join voice', voiceMute: 'Mute', voiceUnmute: 'Unmute', voiceLeaveBtn: 'Leave',
  voiceMicDenied: 'Microphone unavailable or denied.', voiceRoomFull: 'This voice channel is full (8 max).', voiceMicNone: 'No microphone detected.',
  voiceMicBusy: 'Your microphone is in use by another app.', voicePeerFailed: 'Voice connection lost with a participant.',
  voiceRelayUnavailable: 'Voice relay unavailable — could not connect.',
  voiceMaxDuration: 'You were disconnected from voice after the maximum call duration.',
  voiceSilenceTimeout: 'You left voice after 10 minutes of silence.',
  voiceCallEnded: 'Call ended: the connection to the community was lost.', voicePeerLost: 'Connection lost', voicePrivacy: 'Call privacy',
  voicePrivacyHint: 'Voice is always end-to-end encrypted. This only changes how the audio travels.',
  voiceRelayOnly: 'Protected relay (recommended) — your IP stays private',
  voiceAllowP2P: 'Direct connection — lower latency, other participants can see your IP',
  consentTitle: 'Before you join the community',
  consentIntro: 'This community is hosted by the owner of this launcher. Before you take part, here is what happens to your data:',
  consentData: 'Stored: your Minecraft username and UUID, your messages and your friend list. Your IP address is never stored in clear text.',
  consentRetention: 'Your messages are kept for as long as this launcher exists, like on any chat service.',
  consentEncrypted: 'They are encrypted in the database: neither other players nor moderators can read them. Only a message someone reports is shown to the server owner.',
  consentOwnerPolicyLink: 'This server’s privacy policy', consentHostPolicyLink: 'Zarvik policy (host)',
  consentVoice: 'Voice calls are end-to-end encrypted and relayed by our servers: no one in the call can see your IP address.',
  consentRights: 'You can erase all your data at any time from the settings, and report any message.',
  consentAge: 'You must be 15 or older to take part, or have your parents’ permission.', consentPolicyLink: 'Read the full privacy policy',
  consentAccept: 'I am 15 or older — continue', consentDecline: 'No thanks', consentDeniedMsg: 'Community disabled. Nothing about you was kept.',
  forgetTitle: 'Erase my data', forgetConfirm: 'Erase everything I have sent', forgetSureTitle: 'This cannot be undone',
  forgetSureYes: 'Yes, erase everything', forgetDone: 'Your data has been erased.', reportMessage: 'Report this message', reportTitle: 'Report — why?',
  reportHarass: 'Harassment or threats', reportHate: 'Hateful content', reportSexual: 'Sexual content', reportSpam: 'Spam or scam',
  reportOther: 'Something else', reportSent: 'Report sent to the moderators.', dataTitle: 'Personal data', cancel: 'Cancel',
  muted: 'You are muted for {s}s.', linkBlocked: 'Links are not allowed.', blockedWord: 'Message blocked (inappropriate language).',
  deleteMessage: 'Delete message', mentionNotifsTitle: 'Mention notifications', mentionNotifsEnable: 'Enable mention notifications',
  mentionNotifsDisable: 'Disable mention notifications', muteChannel: 'Mute this channel', unmuteChannel: 'Unmute this channel',
  callStart: 'Call', callRinging: 'Calling…', callCancel: 'Cancel', callIncomingTitle: 'Incoming call from {name}', callIncomingShort: 'Incoming call',
  callActive: 'In call', callInProgress: 'Call in progress', callAccept: 'Accept', callDecline: 'Decline', callDeclinedMsg: 'Call declined.',
  callNoAnswer: 'No answer.', callBusy: 'Already in a call.', micDevice: 'Microphone', outputDevice: 'Speaker / headset',
  voiceSettings: 'Voice settings', defaultDevice: 'System default', voiceDetach: 'Detach as floating overlay',
};

/**
 * The union of the keys written in EN, so a key added or renamed there changes this type at once.
 * Code that reads a text by a key that EN does not hold then fails to type-check.
 */
export type TextKey = keyof typeof EN;
/**
 * One string for each key of EN. A language table that lacks a key cannot be assigned to this
 * type, so a new text has to be added to the other languages before TABLES compiles again.
 */
export type TextTable = Record<TextKey, string>;

// The languages in the order of the table.
export const LANGS = ['en', 'fr', 'es', 'de', 'pt', 'it', 'ru', 'ar', 'zh', 'ja', 'ko', 'tr', 'pl', 'nl'] as const;

/**
 * Maps a two-letter code to its table. The codes are the same fourteen as in LANGS, but no type
 * ties the two together, so a new language has to be entered in both. The index type is plain
 * string: the compiler accepts a code that has no table, and chooseTable has to check for that
 * itself. Each assignment here is also where an imported table is checked for completeness.
 */
export const TABLES: Record<string, TextTable> = { en: EN, fr: FR, es: ES, de: DE, pt: PT, it: IT, ru: RU, ar: AR, zh: ZH, ja: JA, ko: KO, tr: TR, pl: PL, nl: NL };

/** The table for a configured language: its first two characters as they stand; English otherwise. */
export function chooseTable(lang: unknown): TextTable {
  // Anything that is not a string, and the empty string, counts as 'en'. Otherwise the first two
  // characters decide: 'fr-CA' gives 'fr' and 'pt_BR' gives 'pt'. The case is not changed, so 'FR'
  // stays 'FR', matches no key in the table and ends up as English.
  const code = (typeof lang === 'string' && lang ? lang : 'en').slice(0, 2);
  // The test looks at the table's own keys and leaves out what an object inherits, so the code is
  // answered by the fourteen entries alone. A code without an entry, such as 'sv', gets EN. The
  // caller therefore receives a full table whatever the configuration holds, and the lookup after
  // the test cannot give undefined, which is what the exclamation mark tells the compiler.
  return Object.prototype.hasOwnProperty.call(TABLES, code) ? TABLES[code]! : EN;
}
