/**
 * The organisation data the shell loads once for every workbench view: projects, my tasks,
 * members, teams, the team home and invitations; each load belongs to the effect run that
 * started it, so an answer for a company or view the user has left is dropped.
 */
import { useCallback, useEffect, useState } from 'react';
import { formatCloudError, isLeaderPrincipal, MY_ISSUES_POLL_MS, sanitizeErrorMessage, type ContextData } from './labels';
import { usePoll } from './live';
import type { WorkbenchData } from '../shell/workbench/workbench-views';
import { useWorkbenchApi, type Invitation, type Issue, type Member, type Project, type Team, type TeamHome } from './api';

// The shape is the shell's: it hands the data to every view.
export type { WorkbenchData } from '../shell/workbench/workbench-views';

/**
 * Any state other than hidden counts as visible.
 */
const visible = () => document.visibilityState !== 'hidden';

export function useWorkbenchData({ companyId, context, view, solvaneActive, manager }: { companyId: string | null; context: ContextData | null; view: string; solvaneActive: boolean; manager: boolean }): WorkbenchData {
  const api = useWorkbenchApi();
  const [projects, setProjects] = useState<Project[]>([]);
  const [projectsError, setProjectsError] = useState<string | null>(null);
  const [issues, setIssues] = useState<Issue[]>([]);
  const [issuesError, setIssuesError] = useState<string | null>(null);
  const [members, setMembers] = useState<Member[]>([]);
  const [teams, setTeams] = useState<Team[]>([]);
  const [teamHome, setTeamHome] = useState<TeamHome | null>(null);
  const [invitations, setInvitations] = useState<Invitation[]>([]);
  const [organizationError, setOrganizationError] = useState<string | null>(null);
  // Three states: true or false once settled, and null while the question is open, so a view can
  // tell "not yet known" from "owns none".
  const [ownsCloudAgent, setOwnsCloudAgent] = useState<boolean | null>(false);
  // The context is reduced to plain values here, so the effects below run again when one of these
  // values changes and not whenever an equal context arrives as a new object.
  const hasContext = context !== null;
  const homeTeamId = context?.home_team?.id ?? null;
  const leader = isLeaderPrincipal(context);
  const principalId = context?.principal?.id ?? null;

  // Projects: on every company change, emptied first.
  useEffect(() => {
    let live = true;
    setProjects([]);
    setProjectsError(null);
    api.listProjects().then(
      (list) => live && setProjects(list),
      (failure: unknown) => live && setProjectsError(formatCloudError(failure, '项目列表加载失败')),
    );
    return () => {
      live = false;
    };
  }, [api, companyId]);

  // While on the projects view: again at once and on every visibility change.
  useEffect(() => {
    if (view !== 'projects') return undefined;
    let live = true;
    const load = () => {
      // Nothing is fetched for a hidden page; when it is shown again, visibilitychange calls load
      // and the list catches up.
      if (!visible()) return;
      api.listProjects().then(
        (list) => {
          if (!live) return;
          // Success also clears an error from an earlier try, while a failure leaves the list
          // already shown in place.
          setProjects(list);
          setProjectsError(null);
        },
        (failure: unknown) => live && setProjectsError(sanitizeErrorMessage(failure, '项目列表加载失败')),
      );
    };
    load();
    document.addEventListener('visibilitychange', load);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', load);
    };
  }, [api, view, companyId]);

  // Keyed on the company alone: moving between views keeps the last task list on screen until the
  // next poll answers.
  useEffect(() => {
    setIssues([]);
    setIssuesError(null);
  }, [companyId]);

  // The flag after the interval is true just for the issues and dashboard views. alive() is asked
  // after the await, because company or view may have changed while the request was under way.
  usePoll(
    async (alive) => {
      try {
        const list = await api.listMyIssues();
        if (!alive()) return;
        setIssues(list);
        setIssuesError(null);
      } catch (failure) {
        if (alive()) setIssuesError(formatCloudError(failure, '任务列表加载失败'));
      }
    },
    MY_ISSUES_POLL_MS,
    view === 'issues' || view === 'dashboard',
    [api, view, companyId],
  );

  // Starts all four requests at once and hands back the promises, so the first load can take each
  // part as it lands and the reload can wait for all. Without a home team the team home is null,
  // and a non-leader gets an empty invitation list without a request.
  const loadOrganization = useCallback(
    () =>
      [
        api.listMembers(),
        api.listTeams(),
        homeTeamId ? api.getTeamHome(homeTeamId) : Promise.resolve(null),
        leader ? api.listInvitations() : Promise.resolve([] as Invitation[]),
      ] as const,
    [api, homeTeamId, leader],
  );

  useEffect(() => {
    if (!hasContext) return undefined;
    let live = true;
    setOrganizationError(null);
    const [m, t, h, i] = loadOrganization();
    // Keeps the failure that happens first in time, not the first in list order, since a single
    // message stands for all four loads.
    let firstFailure: unknown = undefined;
    const note = (failure: unknown) => {
      if (firstFailure === undefined) firstFailure = failure;
    };
    // Each part is stored on its own, so one failed request does not hold back the other three.
    // The error is set after all four have ended.
    void Promise.allSettled([
      m.then((v) => live && setMembers(v), note),
      t.then((v) => live && setTeams(v), note),
      h.then((v) => live && setTeamHome(v), note),
      i.then((v) => live && setInvitations(v), note),
    ]).then(() => {
      if (live && firstFailure !== undefined) setOrganizationError(formatCloudError(firstFailure, '组织数据加载失败'));
    });
    // Members refresh quietly every 30 s and on visibility changes.
    let inFlight = false;
    const refresh = () => {
      if (!live || inFlight || !visible()) return;
      inFlight = true;
      api
        .listMembers()
        .then((v) => live && setMembers(v), () => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    const timer = setInterval(refresh, 30_000);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [api, hasContext, homeTeamId, loadOrganization]);

  // All or nothing, unlike the first load: if one request fails, Promise.all rejects before any
  // setter runs, the old data stays and the caller receives the failure.
  const reloadOrganization = useCallback(async () => {
    const [m, t, h, i] = await Promise.all(loadOrganization());
    setMembers(m);
    setTeams(t);
    setTeamHome(h);
    setInvitations(i);
    setOrganizationError(null);
  }, [loadOrganization]);

  useEffect(() => {
    // In these cases the answer is false without a request.
    if (!solvaneActive || manager || !principalId) {
      setOwnsCloudAgent(false);
      return undefined;
    }
    let live = true;
    setOwnsCloudAgent(null);
    // An agent without an owner compares as undefined against a non-empty principalId and does not
    // match. A failed request also settles to false, so null does not linger.
    api.listCloudAgents().then(
      (agents) => live && setOwnsCloudAgent(agents.items.some((agent) => agent.owner?.principal_id === principalId)),
      () => live && setOwnsCloudAgent(false),
    );
    return () => {
      live = false;
    };
  }, [api, solvaneActive, manager, principalId]);

  // A known project is replaced where it stands and a new one goes to the front. The updater form
  // works on the latest list, which is why the callback needs no dependencies and keeps its
  // identity.
  const onProjectChanged = useCallback((project: Project) => setProjects((list) => (list.some((p) => p.id === project.id) ? list.map((p) => (p.id === project.id ? project : p)) : [project, ...list])), []);
  const onProjectDeleted = useCallback((projectId: string) => setProjects((list) => list.filter((p) => p.id !== projectId)), []);

  return { projects, projectsError, issues, issuesError, members, teams, teamHome, invitations, organizationError, ownsCloudAgent, onProjectChanged, onProjectDeleted, onInvitationsChange: setInvitations, reloadOrganization };
}
