import { describe, expect, it } from 'vitest';
import { describeMcpTarget } from './mcp-entry-display';

describe('describeMcpTarget', () => {
  it.each([
    ['a bare secret flag', { type: 'stdio', command: 'npx', args: ['-y', 'server', '--api-key', 'sk-live-4f9a8b7c6d5e'] }, 'npx -y server --api-key [已隐藏]'],
    ['a --token= argument', { type: 'stdio', command: 'node', args: ['srv.js', '--token=abc123'] }, 'node srv.js --token=[已隐藏]'],
    ['an environment assignment', { type: 'stdio', command: 'env', args: ['TOKEN=abc123', 'GITHUB_PERSONAL_ACCESS_TOKEN=ghp_x1', 'npx', 'gh'] }, 'env TOKEN=[已隐藏] GITHUB_PERSONAL_ACCESS_TOKEN=[已隐藏] npx gh'],
    ['a whole line typed as the command', { type: 'stdio', command: 'OPENAI_API_KEY=sk-abc npx server' }, 'OPENAI_API_KEY=[已隐藏] npx server'],
    ['a key by its shape', { type: 'stdio', command: 'srv', args: ['sk-live-abcdefghijkl'] }, 'srv [已隐藏]'],
    ['an address argument with user info and query', { type: 'stdio', command: 'srv', args: ['https://u:p@example.test/x?key=1'] }, 'srv https://example.test/x?…'],
    ['a database address', { type: 'stdio', command: 'pg-mcp', args: ['postgres://admin:hunter2@db.local/app'] }, 'pg-mcp postgres://db.local/app'],
    ['an address inside an assignment', { type: 'stdio', command: 'srv', args: ['DATABASE_URL=postgres://admin:hunter2@db.local/app'] }, 'srv DATABASE_URL=postgres://[已隐藏]@db.local/app'],
    ['plain arguments', { type: 'stdio', command: 'npx', args: ['-y', '@scope/server', '--port', '8080'] }, 'npx -y @scope/server --port 8080'],
    ['an http address', { type: 'http', url: 'https://user:pass@mcp.example.test/sse?token=t' }, 'https://mcp.example.test/sse?…'],
    ['no address', { type: 'sse' }, ''],
  ])('hides %s', (_label, entry, shown) => {
    expect(describeMcpTarget(entry)).toBe(shown);
  });
});
