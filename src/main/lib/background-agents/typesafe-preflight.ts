// The common start of a background agent's TypeSafe preflight on an arrived message.
import type { Logger } from "../../../shared/logger";
import type { TypesafeCapability } from "../../../shared/types/config";
import type { SystemEvent } from "../../../shared/types/events";
import type { FetchedMessage } from "../../../shared/types/mail";
import { fetchMessage } from "../mail/message-fetch";
import { isTypesafeCapabilityActive } from "../typesafe/typesafe-client";
import { MAIL_ARRIVED_EVENT } from "../internal-events";

export interface ArrivedMail {
  serverId: string;
  messageId: string;
  fetched: FetchedMessage;
  /** The subject for log lines and summaries; "(no subject)" when blank. */
  subject: string;
}

/**
 * The arrived message for a TypeSafe judgment, or null when the default agent should run instead: the event is no
 * arrival, the capability is off, or the message could not be fetched.
 */
export async function fetchArrivedMailForTypesafe(event: SystemEvent, capability: TypesafeCapability, log: Logger): Promise<ArrivedMail | null> {
  if (event.type !== MAIL_ARRIVED_EVENT || !isTypesafeCapabilityActive(capability)) return null;
  const messageId = String(event.messageId);
  const serverId = String(event.serverId);
  log.log(`TypeSafe preflight: message ${messageId} on "${serverId}"`);
  const fetched = await fetchMessage(serverId, messageId);
  if (!fetched) {
    log.log("TypeSafe preflight: could not fetch the message - falling back to the default agent.");
    return null;
  }
  return { serverId, messageId, fetched, subject: fetched.subject || "(no subject)" };
}
