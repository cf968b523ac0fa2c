/*
 * Pins down which texts count as an invitation link. The pasted-text and start-argument functions
 * both hand their text to the parser, so the tables of accepted and refused links run against the
 * parser alone, and the later cases check what each of the two adds. A refusal is expected as
 * null, not as a throw.
 */
import { describe, expect, it } from 'vitest';
import {
  findInvitationLinkInArgs,
  parseLumarisInvitationDeepLink,
  parsePastedInvitationLink,
} from './invitation-deep-link';

/**
 * The table of refusals turns down 31 characters, so a shorter constant here would make the
 * accepting cases fail.
 */
const TOKEN = 'a'.repeat(32);
const COMPANY = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

describe('invitation deep links', () => {
  it.each([
    ['both keys', `lumaris://invite?token=${TOKEN}&company_id=${COMPANY}`],
    ['the other key order', `lumaris://invite?company_id=${COMPANY}&token=${TOKEN}`],
    ['an upper-case scheme', `LUMARIS://invite?token=${TOKEN}&company_id=${COMPANY}`],
    ['an upper-case company id', `lumaris://invite?token=${TOKEN}&company_id=${COMPANY.toUpperCase()}`],
    ['a path, port and fragment', `lumaris://invite:99/x?token=${TOKEN}&company_id=${COMPANY}#top`],
  ])('parses a link with %s', (_label, link) => {
    // One row sends the company id in upper case, so case is ignored; the anchors still fail any
    // extra character.
    expect(parseLumarisInvitationDeepLink(link)).toEqual({
      token: TOKEN,
      companyId: expect.stringMatching(new RegExp(`^${COMPANY}$`, 'i')),
    });
  });

  // The pair with an empty name yields the key "", which is not an allowed one. With a single
  // slash the URL has no host, and "invite" lands in its path.
  it.each([
    ['an extra key', `lumaris://invite?token=${TOKEN}&company_id=${COMPANY}&utm=x`],
    ['a pair with an empty name', `lumaris://invite?token=${TOKEN}&company_id=${COMPANY}&=x`],
    ['no company id', `lumaris://invite?token=${TOKEN}`],
    ['a company id that is no UUID', `lumaris://invite?token=${TOKEN}&company_id=123`],
    ['a 31-character token', `lumaris://invite?token=${'a'.repeat(31)}&company_id=${COMPANY}`],
    ['a 4097-character token', `lumaris://invite?token=${'a'.repeat(4097)}&company_id=${COMPANY}`],
    ['the host Invite', `lumaris://Invite?token=${TOKEN}&company_id=${COMPANY}`],
    ['a single slash and no host', `lumaris:/invite?token=${TOKEN}&company_id=${COMPANY}`],
    ['another scheme', `https://invite?token=${TOKEN}&company_id=${COMPANY}`],
    ['a text that is no URL', 'not a link'],
  ])('rejects %s', (_label, link) => {
    expect(parseLumarisInvitationDeepLink(link)).toBeNull();
  });

  it('decodes %2B to a plus and + to a space, both counting toward the length', () => {
    // Written out this is 34 characters, but it decodes to 15 + 1 + 15 + 1 = 32, which is
    // accepted.
    const token = `${'a'.repeat(15)}%2B${'b'.repeat(15)}+`;
    expect(parseLumarisInvitationDeepLink(`lumaris://invite?token=${token}&company_id=${COMPANY}`)?.token).toBe(
      `${'a'.repeat(15)}+${'b'.repeat(15)} `,
    );
    // Here 33 written characters decode to 31, so counting the undecoded text would wrongly accept
    // the link.
    expect(parseLumarisInvitationDeepLink(`lumaris://invite?token=${'a'.repeat(30)}%2B&company_id=${COMPANY}`)).toBeNull();
  });

  // Both names pass the key check, and reading a repeated key gives its first value.
  it('validates the first of two token values', () => {
    expect(parseLumarisInvitationDeepLink(`lumaris://invite?token=${TOKEN}&token=short&company_id=${COMPANY}`)?.token).toBe(TOKEN);
    expect(parseLumarisInvitationDeepLink(`lumaris://invite?token=short&token=${TOKEN}&company_id=${COMPANY}`)).toBeNull();
  });

  it('trims a pasted link and refuses texts over 8192 characters', () => {
    const link = `lumaris://invite?token=${TOKEN}&company_id=${COMPANY}`;
    expect(parsePastedInvitationLink(`  ${link}\n`)).toEqual({ token: TOKEN, companyId: COMPANY });
    // Padded to 8193 characters, the text would trim to a valid link; null shows that the length
    // is measured before trimming.
    expect(parsePastedInvitationLink(`${link}${' '.repeat(8193 - link.length)}`)).toBeNull();
    expect(parsePastedInvitationLink('')).toBeNull();
  });

  it('takes the first start argument that parses', () => {
    const link = `lumaris://invite?token=${TOKEN}&company_id=${COMPANY}`;
    // The third argument has the right scheme and host but fails the record's rules, so the search
    // must go on past it.
    expect(findInvitationLinkInArgs(['/app', '--flag', 'lumaris://invite?token=x', link])).toEqual({ token: TOKEN, companyId: COMPANY });
    expect(findInvitationLinkInArgs(['/app'])).toBeNull();
  });
});
