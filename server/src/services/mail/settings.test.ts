import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';
import { publicUrlFrom } from './links';
import { describeSmtp, mailSettingsFrom } from './transport';

describe('mail settings', () => {
  it('are off when neither is set, and say which half of a pair is missing', () => {
    expect(mailSettingsFrom({})).toBeNull();
    expect(mailSettingsFrom({ SMTP_URL: ' ', MAIL_FROM: '' })).toBeNull();
    expect(() => mailSettingsFrom({ SMTP_URL: 'smtp://h:587' })).toThrow('MAIL_FROM');
    expect(() => mailSettingsFrom({ MAIL_FROM: 'a@b.fr' })).toThrow('SMTP_URL');
    expect(() => mailSettingsFrom({ SMTP_URL: 'http://h', MAIL_FROM: 'a@b.fr' })).toThrow('smtp://');
    expect(() => mailSettingsFrom({ SMTP_URL: 'pas une adresse', MAIL_FROM: 'a@b.fr' })).toThrow('not a URL');
  });

  it('are described for the start-up lines without the SMTP password', () => {
    const settings = mailSettingsFrom({
      SMTP_URL: 'smtp://user:secret@mail.example.org:587',
      MAIL_FROM: 'a@b.fr',
    });
    expect(settings && describeSmtp(settings)).toBe('smtp://mail.example.org:587');
  });

  it.each([
    ['https://caisse.example.org/', 'https://caisse.example.org'],
    ['https://example.org/caisse/', 'https://example.org/caisse'],
    ['http://192.168.1.10:8080', 'http://192.168.1.10:8080'],
    ['', null],
  ])('PUBLIC_URL %j starts links with %j', (given, expected) => {
    expect(publicUrlFrom(given)).toBe(expected);
  });

  it.each(['ftp://example.org', 'https://example.org/?a=1', 'https://u:p@example.org', 'caisse'])(
    'PUBLIC_URL %j is refused at start',
    (given) => {
      expect(() => publicUrlFrom(given)).toThrow('PUBLIC_URL');
    },
  );

  it('escapes every character that could open markup or close an attribute', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});
