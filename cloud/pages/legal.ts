// The legal pages the app links to: /privacy, /terms and /faq. With no product site configured
// the cloud serves short pages of its own; with one, it sends the visitor there.
import type { CloudContext } from '../context.js';

/**
 * One page as data; renderLegalPage turns it into HTML and registerLegalPages into a route.
 */
interface LegalPage {
  /**
   * Serves as the route, as the link in the navigation and as the ending added to the site's
   * address, so it must begin with a slash. It goes into the href unescaped.
   */
  path: string;
  title: string;
  /**
   * Plain text: both parts are escaped when rendered, so markup written here would show as typed.
   */
  sections: [heading: string, text: string][];
}

/**
 * The order here is the order of the navigation links. A new entry gets its route and a link on
 * all the pages without further code.
 */
export const LEGAL_PAGES: LegalPage[] = [
  {
    path: '/privacy',
    title: 'Privacy Policy',
    sections: [
      [
        'What we keep',
        'Your account (user name, e-mail address and a hashed password), the profile details you choose to fill in, your posts, comments, likes, follows, blocks, chat messages and the files you share. This server keeps them; nothing is sold or handed to advertisers.',
      ],
      [
        'Who sees it',
        'Signed-in users see your public profile and your posts. Only the two people in a conversation can read its messages. A private account is left out of the list of people to start a conversation with. You can stop sharing when you were last online.',
      ],
      [
        'Notifications',
        'To tell you about new messages and calls, the server keeps a notification address for your device. You can turn notifications off in Settings.',
      ],
      [
        'Your choices',
        'You can change or clear your profile details at any time in Settings. To have your account removed, ask the people who run this server.',
      ],
    ],
  },
  {
    path: '/terms',
    title: 'Term and Conditions',
    sections: [
      [
        'Using TARNO',
        'Use TARNO lawfully and kindly. Do not post or send content that you have no right to share, that harms others, or that breaks the law.',
      ],
      [
        'Your content',
        'What you post or send stays yours. You allow this server to store it and show it to the people you share it with.',
      ],
      [
        'The service',
        'TARNO is offered as it is, without warranty. The people who run this server may suspend accounts that break these terms.',
      ],
    ],
  },
  {
    path: '/faq',
    title: 'FAQ',
    sections: [
      [
        'How do I start a conversation?',
        'Open the chats tab and press the new-message button, then pick a person from the list.',
      ],
      [
        'Why can nobody find me?',
        'Your account may be private: turn off "Private Account" in Settings to appear in the list again.',
      ],
      ['How do I stop notifications?', 'Turn off "Receive notifications" in Settings.'],
      ['How do I hide when I was last online?', 'Turn off "Last online status" in Settings.'],
      [
        'How do I change my picture?',
        'In Settings, tap the pencil on your picture and choose the camera or the gallery.',
      ],
    ],
  },
];

/**
 * Writes the five characters as numeric references, for example `<` as `&#60;`. One pass over the
 * text means the `&` of a reference just written is not escaped again. Quotes are included, so the
 * result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the whole document as one string. The navigation comes from LEGAL_PAGES, so it also links
 * to the page being shown.
 */
export function renderLegalPage(page: LegalPage): string {
  const sections = page.sections
    .map(([h, t]) => `<section>\n<h2>${escapeHtml(h)}</h2>\n<p>${escapeHtml(t)}</p>\n</section>`)
    .join('\n');
  // The doctype must be the very first text, or browsers fall back to quirks mode.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · TARNO</title>
<style>
body{font-family:system-ui,sans-serif;line-height:1.5;max-width:40rem;margin:0 auto;padding:1rem;color:#020202;background:#fff}
h1{border-bottom:4px solid #F6BA2B;padding-bottom:.25rem}
nav a{margin-right:1rem;color:#020202}
@media (prefers-color-scheme: dark){body{color:#F2F2F2;background:#121212}nav a{color:#F2F2F2}}
</style>
</head>
<body>
<header><nav aria-label="Pages">${LEGAL_PAGES.map((p) => `<a href="${p.path}">${escapeHtml(p.title)}</a>`).join('')}</nav></header>
<main>
<h1>${escapeHtml(page.title)}</h1>
${sections}
</main>
</body>
</html>
`;
}

export function registerLegalPages(ctx: CloudContext): void {
  // Read once at registration: a changed setting takes effect when the routes are registered anew.
  const site = ctx.settings.siteUrl;
  for (const page of LEGAL_PAGES) {
    // Rendered once per page and reused for each request, which works because nothing in it
    // depends on the visitor.
    const html = renderLegalPage(page);
    ctx.app.get(page.path, async (_req, reply) => {
      if (site !== null) return reply.redirect(site + page.path, 302);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    });
  }
}
