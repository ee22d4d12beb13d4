/**
 * Runs npm scripts side by side (`tsx build/side-by-side.ts lint typecheck`) and prints each
 * one's output whole, in one piece, when it ends, so their lines never mix. Fails when any of
 * them failed, after all of them have ended.
 */
import { spawn } from 'node:child_process'

interface Outcome {
  script: string
  code: number | null
  seconds: number
  output: string
}

function runScript(script: string): Promise<Outcome> {
  const started = Date.now()
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      // Colours survive the buffering when the run shows on a terminal.
      env: process.stdout.isTTY ? { FORCE_COLOR: '1', ...process.env } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const end = (code: number | null, problem = '') =>
      resolve({ script, code, seconds: (Date.now() - started) / 1000, output: output + problem })
    child.once('error', (error) => end(null, `${error.message}\n`))
    child.once('close', (code) => end(code))
  })
}

const scripts = process.argv.slice(2)
if (scripts.length === 0) {
  console.error('usage: tsx build/side-by-side.ts <npm script>...')
  process.exit(2)
}
console.log(`running side by side: ${scripts.join(', ')}`)
const outcomes = await Promise.all(
  scripts.map((script) =>
    runScript(script).then((outcome) => {
      const verdict = outcome.code === 0 ? 'passed' : `FAILED (exit ${outcome.code ?? 'none'})`
      process.stdout.write(`\n── npm run ${script} ──\n${outcome.output}`)
      console.log(`── ${script}: ${verdict} in ${outcome.seconds.toFixed(0)} s ──`)
      return outcome
    }),
  ),
)
const failed = outcomes.filter((outcome) => outcome.code !== 0).map((outcome) => outcome.script)
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`)
  process.exit(1)
}
