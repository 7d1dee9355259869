// The Nodes tab's list under its heading; empty for now.
import './node-list.css';

export function NodeList() {
  return <section class="node-list card" data-testid="node-list" />;
}
