// Four rolling graphs of three series each, fed at 100 Hz with moving values, as the sensors tab draws them.
import {
  addSampleToData,
  drawGraph,
  initDataArray,
  initGraphHelpers,
  updateGraphHelperSize,
  type GraphHelpers,
  type GraphSeries,
} from '../../src/components/rollingGraph.ts';

const MARGINS = { top: 20, right: 10, bottom: 10, left: 40 };
const SVG = 'http://www.w3.org/2000/svg';

interface Graph {
  helpers: GraphHelpers;
  data: GraphSeries[];
  counter: number;
}

const scope = globalThis as unknown as {
  graphBench: { start(count: number, periodMs: number): void; stop(): { samples: number; late: number } };
};

/**
 * The timer and both counts belong to the page, not to a run: start() does not reset them, so a
 * page load serves one run.
 */
let timer: ReturnType<typeof setInterval> | undefined;
let samples = 0;
let late = 0;

scope.graphBench = {
  start(count, periodMs) {
    const host = document.getElementById('graphs')!;
    const graphs: Graph[] = [];
    for (let g = 0; g < count; g++) {
      const svg = document.createElementNS(SVG, 'svg');
      // Later groups paint over earlier ones in SVG, so the axes lie above the data and the grid
      // below it.
      for (const name of ['grid x', 'grid y', 'data', 'axis x', 'axis y']) {
        const group = document.createElementNS(SVG, 'g');
        group.setAttribute('class', name);
        svg.append(group);
      }
      host.append(svg);
      graphs.push({
        helpers: initGraphHelpers(svg, 0, [-2, 2], MARGINS),
        data: initDataArray(3),
        counter: 0,
      });
    }
    let due = performance.now();
    timer = setInterval(() => {
      const now = performance.now();
      // The due time moves by whole periods, not from the last tick, so small timer delays do not
      // add up.
      due += periodMs;
      // A tick that comes a whole period late stands for a sample the graph could not take in time.
      if (now - due > periodMs) {
        // With a 10 ms period, a tick due at 100 that comes at 125 adds 2. The due time then
        // restarts from now, so that one delay is not counted again.
        late += Math.floor((now - due) / periodMs);
        due = now;
      }
      const t = now / 1000;
      for (const graph of graphs) {
        updateGraphHelperSize(graph.helpers);
        // The returned counter must be kept: the drawing below and the next sample both take it.
        graph.counter = addSampleToData(graph.data, graph.counter, [
          Math.sin(t * 7),
          Math.cos(t * 5),
          Math.sin(t * 3),
        ]);
        drawGraph(graph.helpers, graph.data, graph.counter);
      }
      // Counted once a tick, not once a graph, so the total is the samples drawn on each graph.
      samples++;
    }, periodMs);
  },
  stop() {
    if (timer) clearInterval(timer);
    return { samples, late };
  },
};
