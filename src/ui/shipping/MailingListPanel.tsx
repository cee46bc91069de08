// The mailing list under the Shipping tab's cards. `reloadSignal` changes whenever the tab wants the
// rows read again (after a successful demo or annotate run).
export interface MailingListPanelProps {
  reloadSignal: number;
}

export function MailingListPanel(_props: MailingListPanelProps) {
  return null;
}
