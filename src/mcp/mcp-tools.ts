// The tools the MCP server offers agents, each mapped onto one bridge route through the typed client.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { BridgeCallError, type BridgeClient } from './bridge-client.js';

type ToolResult = { content: { type: 'text'; text: string }[]; isError?: boolean };

async function run(call: () => Promise<unknown>, format: (value: unknown) => string = pretty): Promise<ToolResult> {
  try {
    return { content: [{ type: 'text', text: format(await call()) }] };
  } catch (error) {
    const message = error instanceof BridgeCallError ? error.message : `Unexpected failure: ${String(error)}`;
    return { content: [{ type: 'text', text: message }], isError: true };
  }
}

function pretty(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Routes that carry a ready text form answer with it first, then the structured record. */
function textThenRecord(value: unknown): string {
  const text = (value as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? `${text}\n\n---\n${pretty(value)}` : pretty(value);
}

export const TOOL_NAMES = [
  'bridge_health',
  'live_meeting',
  'last_meeting',
  'search_meetings',
  'get_meeting',
  'list_requests',
  'set_request_status',
  'list_projects',
  'project_memory',
  'voice_profile',
  'answer_note',
  'repo_digest',
  'list_agents',
  'ask_agent',
  'agent_job',
  'list_agent_jobs',
  'share_meeting',
] as const;

export function registerTools(server: McpServer, bridge: BridgeClient): void {
  const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

  server.registerTool(
    'bridge_health',
    {
      description:
        'Check that Halvenord is running: its version, the current meeting status (recording, paused, idle) and how many agents are set up.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/health')),
  );

  server.registerTool(
    'live_meeting',
    {
      description:
        'Read the meeting happening right now: its labelled transcript so far (You: / Them: lines), title, status, start time, the answers Halvenord gave during it, and the user\'s answer preset notes and instructions. Status "idle" means no meeting is running; use last_meeting then.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/meeting/current')),
  );

  server.registerTool(
    'last_meeting',
    {
      description:
        'Read the most recent finished meeting: title, start and end time, full transcript, the answers given during it, and its report (overview, key points, decisions, action items, next steps; "notes" holds it as text). reportStatus says whether the report is written, being written, failed or missing.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/meeting/last')),
  );

  server.registerTool(
    'search_meetings',
    {
      description:
        'Search saved meetings, newest first, by a word or phrase found in the title or transcript (case-insensitive). Leave the query empty to list the latest meetings. Each hit has an id, title, times, transcript length and a snippet around the match.',
      inputSchema: {
        query: z.string().max(500).optional().describe('Text to look for; empty lists the latest meetings'),
        limit: z.number().int().min(1).max(100).optional().describe('How many meetings at most (default 20)'),
      },
      annotations: readOnly,
    },
    ({ query, limit }) => run(() => bridge.get('/meetings', { query: { q: query, limit } })),
  );

  server.registerTool(
    'get_meeting',
    {
      description:
        'Read one saved meeting by its id (from search_meetings): title, times, full transcript, the answers given during it, and its report (overview, key points, decisions, action items, next steps; "notes" holds it as text) with reportStatus.',
      inputSchema: {
        id: z.string().min(1).max(200).describe('The meeting id, as listed by search_meetings'),
      },
      annotations: readOnly,
    },
    ({ id }) => run(() => bridge.get('/meetings/:id', { params: { id } })),
  );

  server.registerTool(
    'list_requests',
    {
      description:
        'Read the requests ledger: what the other side asked the user to do across meetings, grouped as open, done and dropped, with the meetings they came from. The text form comes first.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/requests'), textThenRecord),
  );

  server.registerTool(
    'set_request_status',
    {
      description:
        'Mark a request from the ledger as open, done or dropped (for example after you finished the work it asked for). Returns the updated ledger.',
      inputSchema: {
        id: z.string().min(1).max(200).describe('The request id, as listed by list_requests'),
        status: z.enum(['open', 'done', 'dropped']).describe('The new status'),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    },
    ({ id, status }) =>
      run(() => bridge.post('/requests/:id/status', { params: { id }, body: { status } }), textThenRecord),
  );

  server.registerTool(
    'list_projects',
    {
      description: "List the user's projects, with which one is active (the one the current meeting is filed under).",
      annotations: readOnly,
    },
    () => run(() => bridge.get('/projects')),
  );

  server.registerTool(
    'project_memory',
    {
      description:
        "Read a project's memory: its state of play, repositories, open and recently closed asks, live and overturned decisions, topics and recent meetings. Without a project, the active one.",
      inputSchema: {
        project: z.string().max(120).optional().describe('Project id or name; omit for the active project'),
        meetings: z
          .number()
          .int()
          .min(1)
          .max(30)
          .optional()
          .describe('How many recent meetings to include (default 10)'),
      },
      annotations: readOnly,
    },
    ({ project, meetings }) => run(() => bridge.get('/projects/memory', { query: { project, meetings } })),
  );

  server.registerTool(
    'voice_profile',
    {
      description:
        'Read how the user speaks (word choice, sentence length, tone), when they chose to share it with agents. Use it to write messages in the user\'s own voice. "shared": false means they did not.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/voice')),
  );

  server.registerTool(
    'answer_note',
    {
      description: "Read the user's answer note: standing facts and preferences they want every answer to respect.",
      annotations: readOnly,
    },
    () => run(() => bridge.get('/answer-note')),
  );

  server.registerTool(
    'repo_digest',
    {
      description:
        "Read a digest of a repository: git branch, recent commits, top-level files, manifest and the start of the README. Without cwd, the folder Halvenord's agents work in when one is set, else the active project's first repository (no default otherwise: give cwd). Only folders inside the user's project repositories, the folder agents work in and the home folder have a digest; the user adds others to a project's Repositories in Halvenord.",
      inputSchema: {
        cwd: z.string().max(4096).optional().describe('Absolute path of the repository folder'),
      },
      annotations: readOnly,
    },
    ({ cwd }) => run(() => bridge.get('/repo/digest', { query: { cwd } }), textThenRecord),
  );

  server.registerTool(
    'list_agents',
    {
      description:
        'List the coding agents set up in Halvenord (id, name, kind, command, memory file). Use an id with ask_agent.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/agents')),
  );

  server.registerTool(
    'ask_agent',
    {
      description:
        'Ask one of the agents set up in Halvenord a question and get its answer. Long questions: set async true to get a job at once, then poll agent_job. A mode asks for a quick answer, a detailed one, or both.',
      inputSchema: {
        agentId: z.string().min(1).max(200).describe('The agent id, as listed by list_agents'),
        prompt: z.string().min(1).max(100_000).describe('The question'),
        mode: z.enum(['quick', 'detailed', 'both']).optional().describe("Answer style; omit for the agent's own"),
        cwd: z.string().max(4096).optional().describe('Absolute path of an existing folder the agent works in'),
        timeoutMs: z
          .number()
          .int()
          .min(1000)
          .max(600_000)
          .optional()
          .describe('How long the agent may take (default 120000)'),
        async: z.boolean().optional().describe('Return a job at once instead of waiting for the answer'),
      },
      annotations: { readOnlyHint: true, openWorldHint: true },
    },
    ({ agentId, prompt, mode, cwd, timeoutMs, async }) =>
      run(() =>
        bridge.post('/agents/:id/ask', {
          params: { id: agentId },
          body: { prompt, mode, cwd, timeoutMs, async },
          extraMs: (timeoutMs ?? 120_000) + 5000,
        }),
      ),
  );

  server.registerTool(
    'agent_job',
    {
      description:
        "Read an asynchronous question's job: queued, running (with the partial answer so far), done (with the answer) or failed (with the reason). waitMs long-polls until it changes.",
      inputSchema: {
        jobId: z.string().min(1).max(200).describe('The job id ask_agent returned'),
        waitMs: z.number().min(0).max(120_000).optional().describe('Wait up to this long for a change (default 0)'),
      },
      annotations: readOnly,
    },
    ({ jobId, waitMs }) =>
      run(() => bridge.get('/agents/jobs/:id', { params: { id: jobId }, query: { waitMs }, extraMs: waitMs ?? 0 })),
  );

  server.registerTool(
    'list_agent_jobs',
    {
      description: 'List the questions agents are working on or waiting to start.',
      annotations: readOnly,
    },
    () => run(() => bridge.get('/agents/jobs')),
  );

  server.registerTool(
    'share_meeting',
    {
      description:
        "Append a meeting (transcript and title) to agents' memory files: to one agent, or to every agent set to receive meetings automatically. Returns what was delivered.",
      inputSchema: {
        transcript: z.string().min(1).max(900_000).describe('The meeting transcript'),
        title: z.string().max(500).optional(),
        startedAt: z.string().max(40).optional().describe('ISO 8601 start time'),
        endedAt: z.string().max(40).optional().describe('ISO 8601 end time'),
        agentId: z.string().min(1).max(200).optional().describe('Only this agent'),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    },
    (meeting) => run(() => bridge.post('/meeting/memory', { body: meeting })),
  );
}
