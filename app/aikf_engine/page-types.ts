// What a chat-page extractor returns: the JSON of a ChatPageRead. Every field may be missing;
// readers take a missing text as '', a missing number as 0 and a missing list as [].

/** One message of the open conversation. */
export interface ChatItem {
  /** 'B' the buyer; every other value ('S', 'A') is the shop's side. */
  role: string;
  /** Doudian: first 8 characters of the first non-blank line; Pinduoduo: printed date and time; generic: ''. */
  time?: string;
  /** What was said (Doudian/generic cut to 300). */
  text: string;
  /** Address of the message's picture, else ''. */
  img?: string;
  /** The platform's own message id, digits only, else ''. */
  mid?: string;
  /** Pinduoduo: the text of a goods card in the message. */
  goods?: string;
}

/** One row of the conversation list. */
export interface ConvRow {
  /** Doudian: the row's nickname (30); Pinduoduo: the row's normalised text (40). */
  t: string;
  /** Doudian: waiting seconds shown on the row. */
  s?: number;
  /** Pinduoduo: waiting seconds shown on the row. */
  w?: number;
  /** The row waits for an answer. */
  unread: boolean;
  /** Doudian: the row says the conversation was closed. */
  closed?: boolean;
  /** Pinduoduo: the row key. */
  k?: string;
  /** Pinduoduo: the row is the open conversation. */
  active?: boolean;
}

/** One reading of a shop's chat page. */
export interface ChatPageRead {
  /** The open conversation's messages, oldest first. */
  items?: ChatItem[];
  /** The buyer's nickname of the open conversation. */
  nick?: string;
  /** Facts about the buyer and the goods, one text. */
  side?: string;
  /** The text now standing in the chat input. */
  draft?: string;
  /** Human inputs the page's hook has counted since it was installed. */
  hn?: number;
  /** A conversation identity made from the page (Doudian, generic). */
  conv?: string;
  /** The conversation list in page order (Doudian, Pinduoduo). */
  convs?: ConvRow[];
  /** Seconds the platform shows a buyer has waited. */
  wait?: number;
  /** Doudian: nickname of the row that gave `wait`. */
  waitKey?: string;
  /** Pinduoduo: the active conversation's row key, else its title. */
  cid?: string;
  /** Pinduoduo: the active row's title, up to 20 characters. */
  cidt?: string;
}

/** The human-input hook record kept in the page as `__kfH` (Doudian and generic). */
export interface KfHumanHook {
  t: number;
  n: number;
  last: string;
}

/** What the conversation opener answers. */
export interface OpenResult {
  clicked: boolean;
  closed?: boolean;
  nav?: string;
  reason?: string;
  unread?: boolean;
  title?: string;
  rows?: number;
  k?: string;
  cx?: number;
  cy?: number;
}
