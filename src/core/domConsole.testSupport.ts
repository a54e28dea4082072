// The test document writes a browser's network console line ("GET <address> 404 (Not Found)")
// for every refused or missing request, through the worker's own console, past the runner.
// The requests the tests make on purpose are checked by the tests; anything else the document
// prints still reaches the runner, under the name of its test.
import nodeConsole from 'node:console'

const networkLine = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) https?:\/\/\S+ \d{3} \(.*\)$/

if (nodeConsole !== globalThis.console) {
  nodeConsole.error = (...values: unknown[]) => {
    if (values.length === 1 && typeof values[0] === 'string' && networkLine.test(values[0])) return
    globalThis.console.error(...values)
  }
}
