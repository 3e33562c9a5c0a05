// Child agents (sub-agents and team members) of a live conversation.
export * from './child-agent-projection.js';
export * from './child-agent-history.js';
