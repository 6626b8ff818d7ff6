// The options record that a page hands to its client's `Toolkit`, and the toolkit configuration text
// inside it. Both pages build theirs here; the main page and the face page differ only in whether the
// agent reads the public data offline. This module defines no page-level names.
import { AGENT_HOST_NAME } from "./agent-host";

export interface ToolkitOptions {
  jnlp_address: string;
  debugEnabled: boolean;
  agent_tls_enabled: boolean;
  agent_host_name: string;
  toolkitConfig: string;
}

/** File name of the agent launch descriptor offered when no agent answers (a deployment setting). */
export const AGENT_LAUNCH_DESCRIPTOR = "korvane-agent.jnlp";
/** Host name of the agent's TLS endpoint (one constant with the host's, in agent-host.ts). */
export { AGENT_HOST_NAME };

/** The toolkit configuration text: "key = value " lines, each ending with a line feed. */
export function toolkitConfigText(readPublicdataOffline: boolean): string {
  return [
    ["vg_connection_timeout", "60"],
    ["log_level", '"INFO"'],
    ["log_performance_time", "true"],
    ["read_publicdata_offline", String(readPublicdataOffline)],
  ].map(([key, value]) => `${key} = ${value} \n`).join("");
}

/** A page's fixed options record; `folder` is put before the launch descriptor's file name. */
export function pageOptions(readPublicdataOffline: boolean, folder = ""): Readonly<ToolkitOptions> {
  return Object.freeze({
    jnlp_address: folder + AGENT_LAUNCH_DESCRIPTOR,
    debugEnabled: true,
    agent_tls_enabled: false,
    agent_host_name: AGENT_HOST_NAME,
    toolkitConfig: toolkitConfigText(readPublicdataOffline),
  });
}
