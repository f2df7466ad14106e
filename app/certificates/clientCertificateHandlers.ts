/*
 * Builds the bridge's client certificate operations over the prompt, checking the sender on every
 * call; a sender that fails gets the same null, false or 0 as when nothing is open or remembered.
 */
import type { BridgeHandlers } from '../bridge/handlerTypes';
import type { IpcSender } from '../host/port';
import type { SenderStanding } from '../core/senderStanding';
import { isShellPage } from '../instance/shellPages';
import type { ClientCertificatePrompt } from './clientCertificatePrompt';

/** What the client certificate operations need of the shell. */
export interface ClientCertificateDeps {
  readonly clientCertificates: Pick<ClientCertificatePrompt, 'question' | 'answer' | 'forget' | 'rememberedCount'>;
  senderStanding(sender: IpcSender): SenderStanding;
}

/** For the shell's own pages only: the instance's page never learns or picks the user's certificates. */
export function clientCertificateHandlers(
  ctx: ClientCertificateDeps,
): Pick<BridgeHandlers, 'getClientCertificateQuestion' | 'answerClientCertificate' | 'countClientCertificateChoices' | 'forgetClientCertificates'> {
  return {
    getClientCertificateQuestion: (sender) => (isShellPage(ctx, sender) ? ctx.clientCertificates.question() : null),
    // The fingerprint goes on unchecked because `answer` itself refuses whatever is neither null
    // nor a shown certificate's.
    answerClientCertificate: (sender, fingerprint) => isShellPage(ctx, sender) && ctx.clientCertificates.answer(fingerprint),
    countClientCertificateChoices: (sender) => (isShellPage(ctx, sender) ? ctx.clientCertificates.rememberedCount : 0),
    // Refusals are cleared too but not counted: with two remembered choices and one declined host
    // this returns 2.
    forgetClientCertificates: (sender) => (isShellPage(ctx, sender) ? ctx.clientCertificates.forget() : 0),
  };
}
