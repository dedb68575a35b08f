// Plain pages opened from the e-mail links: verification and password reset.

function esc(s: string): string {
  // The quotes are escaped too because values also land inside double-quoted attributes: `"`
  // becomes `&#34;` and `<` becomes `&#60;`. One pass does it all, so the `&` of a new reference
  // is not escaped again.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as it is, so each caller must pass finished HTML with its
 * values already run through `esc`.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - TARNO</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#fafafa;color:#212121}
main{max-width:28rem;margin:10vh auto;padding:1.5rem;background:#fff;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:1.4rem}
label{display:block;margin-top:1rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;margin-top:.3rem;font-size:1rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;font-size:1rem;border:0;border-radius:10px;background:#1a1a2e;color:#fafafa;cursor:pointer}
.error{color:#b00020}
</style>
</head>
<body>
<main>
<p><strong>TARNO</strong></p>
${body}
</main>
</body>
</html>
`;
}

/**
 * The title goes to `page` unescaped, since `page` escapes it for the title element; escaping it
 * beforehand would show the references as text. Markup in `text` appears literally.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${esc(title)}</h1>\n<p>${esc(text)}</p>`);
}

/**
 * The code travels in a hidden field, so the posted form carries it along with the two password
 * entries.
 */
export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p>Choose a new password for ${esc(email)}.</p>
${error ? `<p class="error" role="alert" id="error">${esc(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="code" value="${esc(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6"${error ? ' aria-describedby="error"' : ''}>
<label for="confirm">Re-type new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">SAVE</button>
</form>`,
  );
}
