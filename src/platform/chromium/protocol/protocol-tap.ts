/** One message on the connection, as a tap sees it. */
export interface TappedMessage {
  readonly direction: 'sent' | 'received';
  /** The call's id: on a call sent, and on its answer. */
  readonly id: number | undefined;
  /** The command or event; for an answer, the command it answers. */
  readonly method: string | undefined;
  readonly sessionId: string | undefined;
  /** The message as it went over the transport. */
  readonly text: string;
}

/** An observer of every message sent and received, in order: the benchmark's counts, the debug log. */
export type ProtocolTap = (message: TappedMessage) => void;

/** How much of a message the debug log shows: a screenshot or a trace is not for the log. */
const DEBUG_TEXT_LENGTH = 300;

/** The debug log's tap: one line per message, cut short. */
export function logProtocol(write: (line: string) => void): ProtocolTap {
  return ({ direction, text }) => {
    const shown = text.length > DEBUG_TEXT_LENGTH ? `${text.slice(0, DEBUG_TEXT_LENGTH)}… (${text.length} characters)` : text;
    write(`Protocol ${direction === 'sent' ? '→' : '←'} ${shown}`);
  };
}
