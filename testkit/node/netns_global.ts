// Around the unit tests: a worker killed mid-test (a timeout, a crash) cannot remove the namespaces it
// made; once every worker has ended, whatever a dead maker left is removed.
import { sweepDeadNamespaces } from './netns_kit.ts';

export default function setup(): () => void {
  sweepDeadNamespaces();
  return () => sweepDeadNamespaces();
}
