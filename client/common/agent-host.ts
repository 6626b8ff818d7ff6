// The host name of the agent's TLS endpoint: the host maps it to 127.0.0.1, and both pages' clients
// reach the agent under it. One constant for the host and the browser code, so this module imports
// nothing and uses neither the DOM nor Node.

/** Host name of the agent's TLS endpoint (a setting; the host maps it to 127.0.0.1). */
export const AGENT_HOST_NAME = "agent.korvane-id-reader.localhost";
