// What the tests read from the reference service: the mailed codes, through its loopback-only outbox.
export async function latestCode(serviceUrl: string, email: string, purpose?: string): Promise<string> {
  const query = new URLSearchParams({ email, ...(purpose ? { purpose } : {}) });
  const answer = (await (await fetch(`${serviceUrl}/dev/outbox?${query}`)).json()) as {
    latest: { code: string } | null;
  };
  if (!answer.latest) throw new Error(`no mail to ${email}`);
  return answer.latest.code;
}

let counter = 0;
export function freshEmail(tag: string): string {
  counter++;
  return `${tag}-${process.pid}-${Date.now()}-${counter}@example.test`;
}
