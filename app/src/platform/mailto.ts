/**
 * A mailto: link (RFC 6068). The address keeps its "@" as is: mail apps read an escaped one as a
 * different address. Everything else that could end or split the link is escaped.
 */
export function mailtoUrl(to: string, subject: string, body: string): string {
  const address = to.split('@').map(encodeURIComponent).join('@');
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
