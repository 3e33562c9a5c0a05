// Slack's markup both ways: the event text of an inbound message made readable for the agent, and a reply's
// Markdown turned into Slack's mrkdwn.

/** The event text without mentions of the bot, with Slack's bracketed links and mentions as plain words. */
export function cleanSlackText(raw: string): string {
  let text = raw.trim();
  text = text.replace(/<@[^>]*>\s*/g, '').trim();
  return text
    .replace(/<#[^|>]+\|([^>]+)>/g, '#$1')
    .replace(/<#[^>]+>/g, '#channel')
    .replace(/<(https?:\/\/[^|>]+)\|([^>]+)>/g, '$2')
    .replace(/<(https?:\/\/[^>]+)>/g, '$1')
    .replace(/<!everyone>/g, '@everyone')
    .replace(/<!here>/g, '@here')
    .replace(/<!channel>/g, '@channel')
    .replace(/<!subteam\^[^|>]+\|([^>]+)>/g, '@$1')
    .replace(/<!subteam\^[^>]+>/g, '@team')
    .replace(/<![^|>]*\|([^>]+)>/g, '$1')
    .replace(/<![^>]*>/g, '')
    .replace(/<[^|>]*\|([^>]+)>/g, '$1')
    .replace(/<[^>]*>/g, '');
}

/** Markdown to mrkdwn: headings and strong text bold, single-asterisk emphasis italic, code left alone. */
export function markdownToMrkdwn(markdown: string): string {
  const blocks: string[] = [];
  const spans: string[] = [];
  // private-use characters cannot occur in model output that matters, so the placeholders never collide
  let text = markdown.replace(/```[\s\S]*?```/g, (m) => `\uE000${blocks.push(m) - 1}\uE001`);
  text = text.replace(/`[^`\n]+`/g, (m) => `\uE002${spans.push(m) - 1}\uE003`);
  text = text.replace(/(?<!\*)\*(?!\*)([^*\n]+?)(?<!\*)\*(?!\*)/g, '_$1_');
  text = text.replace(/^#{1,6}\s+(.+)$/gm, '*$1*');
  text = text.replace(/!\[([^\]]*)\]\(([^)\s]+)\)/g, '<$2|$1>');
  text = text.replace(/\[([^\]]+)\]\(([^)\s]+)\)/g, '<$2|$1>');
  text = text.replace(/\*\*(.+?)\*\*/g, '*$1*').replace(/__(.+?)__/g, '*$1*');
  text = text.replace(/~~(.+?)~~/g, '~$1~');
  text = text.replace(/\uE002(\d+)\uE003/g, (_, i: string) => spans[Number(i)] ?? '');
  return text.replace(/\uE000(\d+)\uE001/g, (_, i: string) => blocks[Number(i)] ?? '');
}
