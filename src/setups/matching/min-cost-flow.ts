/**
 * A small min-cost-flow solver (successive shortest paths with node potentials) for assigning
 * detected devices to stored devices. Graphs here have a handful of nodes, so the dense O(n²)
 * shortest-path search is the simplest thing that is fast enough.
 */
export interface FlowEdge {
  to: number;
  /** Index of the reverse edge in the target node's list. */
  rev: number;
  cap: number;
  cost: number;
}

const INF = 1e30;

export class MinCostFlowGraph {
  readonly matrix: FlowEdge[][];

  constructor(readonly n: number) {
    this.matrix = Array.from({ length: n }, () => []);
  }

  addEdge(from: number, to: number, cap: number, cost: number): void {
    this.matrix[from].push({ to, rev: this.matrix[to].length, cap, cost });
    this.matrix[to].push({ to: from, rev: this.matrix[from].length - 1, cap: 0, cost: -cost });
  }

  minCostFlow(source: number, sink: number, demand: number): { flow: number; cost: number } {
    const n = this.n;
    let flow = 0;
    let cost = 0;
    const pot = new Array<number>(n).fill(0);
    const dist = new Array<number>(n);
    const prevNode = new Array<number>(n);
    const prevEdge = new Array<number>(n);
    const visited = new Array<boolean>(n);
    while (flow < demand) {
      dist.fill(INF);
      visited.fill(false);
      prevNode.fill(-1);
      prevEdge.fill(-1);
      dist[source] = 0;
      for (let round = 0; round < n; round++) {
        let u = -1;
        for (let v = 0; v < n; v++) if (!visited[v] && dist[v] < INF && (u < 0 || dist[v] < dist[u])) u = v;
        if (u < 0) break;
        visited[u] = true;
        const edges = this.matrix[u];
        for (let i = 0; i < edges.length; i++) {
          const e = edges[i];
          if (e.cap <= 0) continue;
          const candidate = dist[u] + e.cost + pot[u] - pot[e.to];
          if (candidate < dist[e.to]) {
            dist[e.to] = candidate;
            prevNode[e.to] = u;
            prevEdge[e.to] = i;
          }
        }
      }
      if (dist[sink] >= INF / 2) break;
      for (let v = 0; v < n; v++) if (dist[v] < INF / 2) pot[v] += dist[v];
      let d = demand - flow;
      for (let v = sink; v !== source; v = prevNode[v]) d = Math.min(d, this.matrix[prevNode[v]][prevEdge[v]].cap);
      flow += d;
      cost += d * pot[sink];
      for (let v = sink; v !== source; v = prevNode[v]) {
        const e = this.matrix[prevNode[v]][prevEdge[v]];
        e.cap -= d;
        this.matrix[v][e.rev].cap += d;
      }
    }
    return { flow, cost };
  }
}
