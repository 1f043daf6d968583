// The Halvenord MCP server: stdio transport, tools over the local bridge found through the discovery file.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { BridgeClient, discoveryFilePath } from './bridge-client.js';
import { registerTools } from './mcp-tools.js';

/**
 * The environment serves only to locate the discovery file. That file is read on each tool call,
 * not here, so the server can start while the bridge is off.
 */
export async function runMcpServer(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const server = new McpServer(
    { name: 'halvenord', title: 'Halvenord', version: '1.0.0' },
    {
      instructions:
        "Halvenord is the user's meeting assistant. Read the live or last meeting, search meetings, the requests the other side made, project memory, the user's voice profile and a repository digest, or ask one of the user's coding agents. All data stays on this computer.",
    },
  );
  // Tools are registered before connecting, so they are in place when the client first asks for
  // the list.
  registerTools(server, new BridgeClient({ discoveryFile: discoveryFilePath(env) }));
  await server.connect(new StdioServerTransport());
}

// Importing this module starts the server on the process's own stdin and stdout.
await runMcpServer();
