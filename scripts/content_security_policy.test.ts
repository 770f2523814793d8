/*
 * Gives policyFor small pages and looks for the expected directives in the policy string it
 * returns.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { policyFor } from './content_security_policy';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('policyFor', () => {
  it('allows each inline script by its hash, a script file by origin only, and the backend origin', () => {
    // start() occurs twice but gives one hash, as policyFor gathers them in a Set; the line breaks
    // around later() are part of the hashed text.
    const html =
      '<head></head><body><script type="module" src="/assets/main.js"></script>' +
      '<script>start()</script><script>\n  later();\n</script><script>start()</script></body>';
    const policy = policyFor(html, 'https://api.example/ryvo/');
    expect(policy).toContain(`script-src 'self' ${sha('start()')} ${sha('\n  later();\n')};`);
    expect(policy).toContain("connect-src 'self' https://api.example;");
    // Looks at script-src alone, because style-src does carry 'unsafe-inline'.
    expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe');
    expect(policy).toContain("object-src 'none'");
  });

  it('names only its own origin without a backend setting', () => {
    expect(policyFor('<head></head>', undefined)).toContain("connect-src 'self';");
    // With no hashes to join, trim removes the trailing space before the semicolon.
    expect(policyFor('<head></head>', undefined)).toContain("script-src 'self';");
  });
});
