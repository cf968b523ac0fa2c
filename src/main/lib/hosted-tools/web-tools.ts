// The agent tools over the hosted web service, offered on official cloud channels.
import { textToolResult, type AgentToolRecord, type OfficialCloudAccess } from '../adapters/pi-tool-record';
import { fetchWebPage, formatFetchResults, formatSearchResults, normalizeStringList, searchWeb, type WebSearchFetch } from './web-search-service';

/**
 * Turns loosely typed tool arguments from a model into calls to the hosted search and extraction
 * service. Both tools work alike: the required string is checked first, optional values of the
 * wrong kind are dropped so that the service layer's defaults apply, and the reply is formatted as
 * text. Errors are thrown rather than returned, including those from the service layer. The
 * context supplies the connection details and is handed on unchanged.
 */
export type HostedServiceContext = OfficialCloudAccess & { sessionId: string; fetch?: WebSearchFetch };

/**
 * Any other value becomes undefined, which the service layer turns into "basic", so a misspelt
 * depth never selects the dearer one.
 */
const depth = (value: unknown) => (value === 'basic' || value === 'advanced' ? value : undefined);
/**
 * Numeric strings are not converted: "8" is dropped and the default of 5 results applies. Range is
 * left to the service layer, where 25 becomes 10 and 2.9 becomes 2.
 */
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function buildWebTools(_sdk: unknown, context: HostedServiceContext): AgentToolRecord[] {
  return [
    {
      name: 'WebSearch',
      label: '搜索网页',
      description:
        'Search the web for up-to-date information through the Lumaris hosted search service (billed per call to the company wallet: basic 0.1 CNY, advanced 0.2 CNY). Use for current events, recent data, facts that may be stale, or when the user explicitly asks to search.',
      promptSnippet: 'WebSearch: search the web for current information and cite source URLs in the final answer.',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'Search query. Keep it concise and avoid including private local file contents, API keys, tokens, or secrets.' },
          maxResults: { type: 'number', description: 'Maximum number of results to return. Default 5, max 10.' },
          searchDepth: { type: 'string', enum: ['basic', 'advanced'], description: 'Search depth. Use basic by default; advanced costs more but may improve recall.' },
          includeDomains: { type: 'array', description: 'Optional allowlist of domains.', items: { type: 'string', description: 'Domain to include, e.g. example.com' } },
          excludeDomains: { type: 'array', description: 'Optional blocklist of domains.', items: { type: 'string', description: 'Domain to exclude, e.g. example.com' } },
        },
        required: ['query'],
      },
      execute: async (toolCallId, params, signal) => {
        const query = typeof params.query === 'string' ? params.query.trim() : '';
        // Thrown before any request goes out, so an empty query costs no call.
        if (query === '') throw new Error('query 必填');
        // The call id does not serve as the idempotency key; the service layer makes a fresh one
        // each time, so running the same call twice sends two separate requests.
        const record = await searchWeb(context, toolCallId, {
          query,
          maxResults: finite(params.maxResults),
          searchDepth: depth(params.searchDepth),
          includeDomains: normalizeStringList(params.includeDomains),
          excludeDomains: normalizeStringList(params.excludeDomains),
          ...(signal ? { signal } : {}),
        });
        // The formatted text shortens each hit's content, while the second argument carries the
        // whole parsed response.
        return textToolResult(formatSearchResults(record), record);
      },
    },
    {
      name: 'WebFetch',
      label: '抓取网页',
      description:
        'Fetch and extract readable Markdown content from a URL through the Lumaris hosted search service (billed per call: basic 0.1 CNY, advanced 0.2 CNY). Use after WebSearch or when the user gives a URL and asks to inspect page content. For interactive or logged-in pages use the Browser tools instead.',
      promptSnippet: 'WebFetch: fetch readable webpage content by URL. Use it to inspect source pages and cite URLs.',
      parameters: {
        type: 'object',
        properties: {
          url: { type: 'string', description: 'HTTP/HTTPS URL to fetch.' },
          prompt: { type: 'string', description: 'Optional extraction focus or question. Use when only part of a page is relevant.' },
          extractDepth: { type: 'string', enum: ['basic', 'advanced'], description: 'Extraction depth. Use basic by default; advanced may handle difficult pages better.' },
          maxChars: { type: 'number', description: 'Maximum characters returned to the model. Default 20000.' },
        },
        required: ['url'],
      },
      execute: async (toolCallId, params, signal) => {
        // Only presence is tested here; syntax and the http/https restriction are checked in
        // fetchWebPage, also before the request.
        const url = typeof params.url === 'string' ? params.url.trim() : '';
        if (url === '') throw new Error('url 必填');
        // Not sent to the service: it only shortens the text afterwards. There 500 is raised to
        // 1000, 100000 is lowered to 80000, and a missing value means 20000.
        const maxChars = finite(params.maxChars);
        const record = await fetchWebPage(context, toolCallId, {
          url,
          ...(typeof params.prompt === 'string' ? { prompt: params.prompt } : {}),
          extractDepth: depth(params.extractDepth),
          ...(signal ? { signal } : {}),
        });
        return textToolResult(formatFetchResults(record, { maxChars }), record);
      },
    },
  ];
}
