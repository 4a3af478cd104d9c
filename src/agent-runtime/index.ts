// The tool-calling agent loop that every writing pipeline runs on.
export {
  closedToolParameters,
  configureAgentRuntime,
  runToolAgent, type AgentRunResult, type AgentRunError, type AgentTool, type RunToolAgentOptions, type ToolContext, type ToolExecutor } from './run.js';
