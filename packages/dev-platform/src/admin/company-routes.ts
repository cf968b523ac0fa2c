// Company skills (versioned skill packages bound to organisation agents) and company
// connections (remote tool servers over HTTPS with an optional token the platform keeps sealed).
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, NO_CONTENT, route, strict, type FormPart, type Routed } from '../http';
import { sha256 } from '../state';
import { adminOf, agentManagerAnywhere, companyManager, expectVersion, managedProfile, managesAgent, member, profileOf, REFUSED_AGENT } from './admin-access';
import { nextAdminId, type DevCompanySkill, type DevConnection } from './admin-state';
import { connectionJson, skillDetailJson, skillSummaryJson } from './admin-json';
import { companySkillCapability, SEED_CONNECTION_TOOLS, stableUuid } from './admin-seed';
import type { Sealer } from './sealer';
import { readSkillArchive } from './skill-archive';
import { skillFrontMatter } from './skill-text';

/** A text-only skill hashes its SKILL.md; a package hashes every path with its text. */
const packageHash = (markdown: string, files: Record<string, string>) => (Object.keys(files).length === 1 ? sha256(markdown) : sha256(JSON.stringify(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)))));

/** The one file of an upload form, read as a skill package. */
function uploadedPackage(form: FormPart[] | undefined): Promise<Record<string, string>> {
  // A part without a filename is an ordinary form field, so a text field that happens to be called
  // "file" isn't taken for the upload.
  const file = form?.find((part) => part.name === 'file' && part.filename !== null);
  if (!file?.filename) return fail(422, '请以表单上传技能包');
  return readSkillArchive(file.filename, file.data);
}

const id = '([1-9][0-9]{0,14})';
const SKILLS = '/api/tenants/current/company-skills';
const CONNECTIONS = '/api/tenants/current/company-connections';
export const CONNECTION_URL_MESSAGE = '请填写无凭证、查询参数和片段的 HTTPS 地址';

const httpsUrl = z
  .string()
  .max(2000)
  .refine((value) => {
    try {
      const url = new URL(value);
      // The parser reports an empty search or hash for an address that merely ends in "?" or "#",
      // so the raw text is checked for both characters as well.
      return url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash && !value.includes('?') && !value.includes('#');
    } catch {
      // The URL constructor throws on malformed text; returning false turns that into the same
      // validation message.
      return false;
    }
  }, CONNECTION_URL_MESSAGE);
const toolNames = z.array(z.string().min(1).max(200)).max(200);
const schemas = {
  skillText: z.strictObject({ skill_md: z.string().min(1).max(1_000_000) }),
  toggle: z.strictObject({ enabled: z.boolean() }),
  bind: z.strictObject({ expected_version: z.number().int().positive(), artifact_ids: z.array(z.uuid()).max(20) }),
  // An empty token clears the stored one; an absent one keeps it.
  connection: z.strictObject({ name: z.string().trim().min(1).max(100), url: httpsUrl, token: z.string().max(8192).optional(), enabled: z.boolean() }),
  grant: z.strictObject({ owner_tools: toolNames, window_tools: toolNames, shared_access_confirmed: z.boolean() }),
};

/** The tools the stand-in finds at an address: none answer at a ".invalid" host. */
function probe(connection: DevConnection): { tools: DevConnection['tools'] } | { error: string } {
  const host = new URL(connection.url).hostname;
  if (host.endsWith('.invalid')) return { error: `无法连接 ${host}：域名不存在` };
  return { tools: SEED_CONNECTION_TOOLS };
}

export function companyRoutes(core: PlatformCore, sealer: Sealer): Routed[] {
  const admin = () => adminOf(core);
  // Looks up by id and company together, so another company's skill gives the same 404 as an
  // unknown id. connectionOf works the same way.
  const skillOf = (tenantId: number | null, skillId: number): DevCompanySkill => {
    const skill = admin().skills.find((candidate) => candidate.id === skillId && candidate.tenant_id === tenantId);
    if (!skill) return fail(404, '企业技能不存在');
    return skill;
  };
  const connectionOf = (tenantId: number | null, connectionId: number): DevConnection => {
    const connection = admin().connections.find((candidate) => candidate.id === connectionId && candidate.tenant_id === tenantId);
    if (!connection) return fail(404, '企业连接不存在');
    return connection;
  };
  const bindingOf = (profileId: number) => {
    // A missing row is created at version 1, so a first change has a version to be compared with.
    // This doesn't save; the route that changes the binding does.
    let binding = admin().skill_bindings.find((candidate) => candidate.profile_id === profileId);
    if (!binding) {
      binding = { profile_id: profileId, version: 1, artifact_ids: [] };
      admin().skill_bindings.push(binding);
    }
    return binding;
  };
  const bindingJson = (tenantId: number, profileId: number) => {
    const binding = bindingOf(profileId);
    // Looks through all versions of the company's skills, disabled ones included, so an agent
    // bound to an older version shows that version and not the current one. An id found in no
    // skill is left out.
    const items = binding.artifact_ids.flatMap((artifact) => {
      for (const skill of admin().skills.filter((candidate) => candidate.tenant_id === tenantId)) {
        const version = skill.versions.find((candidate) => candidate.artifact_id === artifact);
        if (version) return [skillSummaryJson(skill, version)];
      }
      return [];
    });
    return { agent_profile_id: profileId, version: binding.version, items };
  };
  const addVersion = (skill: DevCompanySkill, markdown: string, files: Record<string, string> = { 'SKILL.md': markdown }) => {
    // Checked before anything is added, so text without valid front matter leaves the skill and
    // the catalogue unchanged.
    const meta = skillFrontMatter(markdown);
    if (!meta) return fail(422, 'SKILL.md 需要以包含 name 和 description 的front matter 开头');
    // Numbering continues from the last entry: an empty list gives 1, and a list ending in 3 gives
    // 4. Versions must stay in this order, because the last entry is read as the current one
    // elsewhere.
    const number = (skill.versions[skill.versions.length - 1]?.version ?? 0) + 1;
    // The artifact id covers the skill, the number and SKILL.md only. The number keeps ids apart
    // when the same text is sent again or only other files of a package change; content_sha256 is
    // what covers those files.
    const version = { version: number, artifact_id: stableUuid(`company-skill:${skill.id}:${number}:${sha256(markdown)}`), name: meta.name, description: meta.description, files, content_sha256: packageHash(markdown, files), created_at: new Date().toISOString() };
    skill.versions.push(version);
    // Each version is also entered as a capability, which is where the agent catalogue finds it.
    // Earlier entries remain, so agents that hold them can keep them.
    admin().capabilities.push(companySkillCapability(skill, version));
    return skill;
  };
  // Another address or credential reaches what may be another system: its tools are tested
  // again and the grants given for the old one are cleared.
  const saveConnection = (connection: DevConnection, input: z.output<typeof schemas.connection>) => {
    // The comparison must come before the new address is assigned, or a change would never be
    // noticed. Any token sent, even an empty one, counts as a change; a new name or enabled flag
    // alone keeps the tools and grants.
    if (connection.url !== input.url || input.token !== undefined) {
      connection.verified_at = null;
      connection.last_error = null;
      connection.tools = [];
      admin().grants = admin().grants.filter((grant) => grant.connection_id !== connection.id);
    }
    connection.name = input.name;
    connection.url = input.url;
    connection.enabled = input.enabled;
    // Three cases: an absent token leaves the sealed one, an empty one stores null, and any other
    // is sealed before it is stored.
    if (input.token !== undefined) connection.token_sealed = input.token === '' ? null : sealer.seal(input.token);
    core.save();
    return connectionJson(connection);
  };
  const grantJson = (connection: DevConnection, profileId: number) => {
    // No grant row means no tools, so the answer has two empty lists and not an error.
    const grant = admin().grants.find((candidate) => candidate.connection_id === connection.id && candidate.profile_id === profileId);
    return { connection_id: connection.id, agent_profile_id: profileId, owner_tools: grant?.owner_tools ?? [], window_tools: grant?.window_tools ?? [], connection_name: connection.name, enabled: connection.enabled };
  };
  return [
    route('GET', SKILLS, (ctx) => {
      const user = agentManagerAnywhere(core, ctx);
      core.noQuery(ctx);
      // Reading the last version without a check relies on stored skills having at least one,
      // which the creating routes ensure by adding the version before the skill.
      return admin().skills.filter((skill) => skill.tenant_id === user.tenant_id).map((skill) => skillSummaryJson(skill, skill.versions[skill.versions.length - 1]!));
    }),
    route('GET', `${SKILLS}/${id}`, (ctx, match) => {
      const user = agentManagerAnywhere(core, ctx);
      core.noQuery(ctx);
      return skillDetailJson(skillOf(user.tenant_id, Number(match[1])));
    }),
    route('POST', SKILLS, (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.skillText, ctx.body);
      // The skill needs its id first, because addVersion builds the artifact id from it. It joins
      // the state only after its first version is accepted, so a refused text leaves no empty
      // skill behind.
      const skill: DevCompanySkill = { id: nextAdminId(admin()), tenant_id: user.tenant_id!, enabled: true, versions: [] };
      addVersion(skill, input.skill_md);
      admin().skills.push(skill);
      core.save();
      return skillDetailJson(skill);
    }),
    route('PUT', `${SKILLS}/${id}`, (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.skillText, ctx.body);
      const skill = addVersion(skillOf(user.tenant_id, Number(match[1])), input.skill_md);
      core.save();
      return skillDetailJson(skill);
    }),
    // A package uploaded as an archive: its SKILL.md declares the skill, the other text files travel with it.
    route('POST', `${SKILLS}/upload`, async (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      // The archive is read before an id is taken, so an unreadable package changes nothing.
      const files = await uploadedPackage(ctx.form);
      const skill: DevCompanySkill = { id: nextAdminId(admin()), tenant_id: user.tenant_id!, enabled: true, versions: [] };
      addVersion(skill, files['SKILL.md']!, files);
      admin().skills.push(skill);
      core.save();
      return skillDetailJson(skill);
    }),
    route('PUT', `${SKILLS}/${id}/upload`, async (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      // Looked up before the archive is read, so an unknown skill is refused without unpacking
      // anything.
      const skill = skillOf(user.tenant_id, Number(match[1]));
      const files = await uploadedPackage(ctx.form);
      addVersion(skill, files['SKILL.md']!, files);
      core.save();
      return skillDetailJson(skill);
    }),
    route('PATCH', `${SKILLS}/${id}`, (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.toggle, ctx.body);
      const skill = skillOf(user.tenant_id, Number(match[1]));
      // Switching a skill off makes no new version and leaves existing bindings alone. It takes
      // the skill out of the agent catalogue and stops new bindings to it.
      skill.enabled = input.enabled;
      core.save();
      return skillDetailJson(skill);
    }),
    route('GET', `${SKILLS}/agents/${id}/bindings`, (ctx, match) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const profile = profileOf(core, user, Number(match[1]));
      if (!managesAgent(core, user, profile) && profile.owner_user_id !== user.id) fail(403, REFUSED_AGENT);
      return bindingJson(profile.tenant_id, profile.id);
    }),
    route('PUT', `${SKILLS}/agents/${id}/bindings`, (ctx, match) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.bind, ctx.body);
      const profile = managedProfile(core, user, Number(match[1]));
      const binding = bindingOf(profile.id);
      // This is the binding's own version, not the profile's, so renaming an agent doesn't make a
      // pending skill change stale.
      expectVersion(binding.version, input.expected_version);
      const enabled = admin().skills.filter((skill) => skill.tenant_id === profile.tenant_id && skill.enabled);
      // Any version of an enabled skill may be bound, not just the latest as in the agent
      // catalogue. One unknown or disabled artifact refuses the whole list.
      for (const artifact of input.artifact_ids) {
        if (!enabled.some((skill) => skill.versions.some((version) => version.artifact_id === artifact))) fail(409, '所选技能版本不存在或已停用');
      }
      if (new Set(input.artifact_ids).size !== input.artifact_ids.length) fail(422, '技能不能重复绑定');
      // The list is replaced whole, so an empty one unbinds every skill.
      binding.artifact_ids = input.artifact_ids;
      binding.version += 1;
      core.save();
      return bindingJson(profile.tenant_id, profile.id);
    }),
    route('GET', CONNECTIONS, (ctx) => {
      const user = agentManagerAnywhere(core, ctx);
      core.noQuery(ctx);
      return admin().connections.filter((connection) => connection.tenant_id === user.tenant_id).map(connectionJson);
    }),
    route('POST', CONNECTIONS, (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.connection, ctx.body);
      // Starts without a token or tools; saveConnection then seals the token, if one was sent, and
      // saves. The connection must pass a test before its tools can be granted.
      const connection: DevConnection = { id: nextAdminId(admin()), tenant_id: user.tenant_id!, name: input.name, url: input.url, enabled: input.enabled, token_sealed: null, tools: [], verified_at: null, last_error: null };
      admin().connections.push(connection);
      return saveConnection(connection, input);
    }),
    route('PUT', `${CONNECTIONS}/${id}`, (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.connection, ctx.body);
      return saveConnection(connectionOf(user.tenant_id, Number(match[1])), input);
    }),
    route('POST', `${CONNECTIONS}/${id}/test`, (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      // The test takes no input, so a request with a body is refused.
      strict(z.undefined(), ctx.body);
      const connection = connectionOf(user.tenant_id, Number(match[1]));
      const found = probe(connection);
      // A failed test only records its error; the tools and the time of an earlier success stay. A
      // passed test replaces both and clears the error.
      if ('error' in found) connection.last_error = found.error;
      else {
        connection.tools = found.tools;
        connection.verified_at = new Date().toISOString();
        connection.last_error = null;
      }
      core.save();
      return connectionJson(connection);
    }),
    route('DELETE', `${CONNECTIONS}/${id}`, (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const connection = connectionOf(user.tenant_id, Number(match[1]));
      admin().connections = admin().connections.filter((candidate) => candidate !== connection);
      // Grants refer to the connection by id, so they are removed with it and none is left
      // pointing at nothing.
      admin().grants = admin().grants.filter((grant) => grant.connection_id !== connection.id);
      core.save();
      return NO_CONTENT;
    }),
    // Read by those who manage the agent and by its owner, whose console shows them read only.
    route('GET', `${CONNECTIONS}/agents/${id}/grants`, (ctx, match) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const profile = profileOf(core, user, Number(match[1]));
      if (!managesAgent(core, user, profile) && profile.owner_user_id !== user.id) fail(403, REFUSED_AGENT);
      // Lists only connections this agent holds a grant for, so one without granted tools doesn't
      // appear.
      return admin()
        .connections.filter((connection) => connection.tenant_id === profile.tenant_id)
        .filter((connection) => admin().grants.some((grant) => grant.connection_id === connection.id && grant.profile_id === profile.id))
        .map((connection) => grantJson(connection, profile.id));
    }),
    route('PUT', `${CONNECTIONS}/${id}/agents/${id}`, (ctx, match) => {
      // Granting a company system to an agent is the company leader's.
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.grant, ctx.body);
      // The path uses the id pattern twice: the first match is the connection, the second the
      // agent profile.
      const connection = connectionOf(user.tenant_id, Number(match[1]));
      const profile = profileOf(core, user, Number(match[2]));
      if (!connection.enabled) fail(409, '连接已停用，请先启用连接');
      // saveConnection clears verified_at when the address or token changes, so a changed
      // connection needs a new test before it can be granted again.
      if (!connection.verified_at) fail(409, '测试通过后，才能授权工具');
      // Every requested tool must be in the list found by the last successful test; a single
      // unknown name refuses the request.
      const offered = new Set(connection.tools.map((tool) => tool.name));
      if ([...input.owner_tools, ...input.window_tools].some((tool) => !offered.has(tool))) fail(422, '所选工具不在该连接的工具列表中，请先测试连接');
      // The confirmation is required only when tools are opened to the members' window; tools for
      // the owner alone don't need it.
      if (input.window_tools.length > 0 && !input.shared_access_confirmed) fail(422, '开放成员对话工具前，请确认成员将共享该连接的访问权限');
      // The pair's old grant is taken out first and a new one added only if a tool is left, so
      // there is at most one row per connection and agent, and two empty lists revoke the grant.
      const grants = admin().grants.filter((grant) => !(grant.connection_id === connection.id && grant.profile_id === profile.id));
      if (input.owner_tools.length > 0 || input.window_tools.length > 0) grants.push({ connection_id: connection.id, profile_id: profile.id, owner_tools: input.owner_tools, window_tools: input.window_tools });
      admin().grants = grants;
      core.save();
      return grantJson(connection, profile.id);
    }),
  ];
}
