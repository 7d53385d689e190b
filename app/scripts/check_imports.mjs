#!/usr/bin/env node
/*
 * Fails when the app's modules import each other in a circle. Run by `npm run lint` (after ESLint, whose
 * no-restricted-imports rules keep the layers pointing one way).
 *
 *   node scripts/check_imports.mjs [folder, default src]
 *
 * Every relative import, export-from and require of a source file counts, type-only ones too; a specifier is
 * resolved as Metro and the two type checks do, both for the phone (".ts", ".tsx") and for the web build (a
 * ".web" file first). Tests are left out: nothing imports them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import ts from 'typescript'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const root = path.resolve(appDir, process.argv[2] ?? 'src')

const SOURCE = /\.(ts|tsx)$/
const TEST = /\.test\.(ts|tsx)$/

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })
}

function candidates(base, suffix) {
  return [
    `${base}${suffix}.ts`,
    `${base}${suffix}.tsx`,
    `${base}/index${suffix}.ts`,
    `${base}/index${suffix}.tsx`,
  ]
}

/** The files a relative specifier names: the phone's and the web build's, which may differ. */
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier)
  if (SOURCE.test(base) && fs.existsSync(base)) return [base]
  const found = new Set()
  for (const suffix of ['', '.web']) {
    const hit = candidates(base, suffix).find((file) => fs.existsSync(file))
    if (hit) found.add(hit)
  }
  return [...found]
}

function importsOf(file) {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
  return info.importedFiles.map((f) => f.fileName).filter((name) => name.startsWith('.'))
}

const files = sourceFiles(root)
const edges = new Map(files.map((file) => [file, importsOf(file).flatMap((spec) => resolve(file, spec))]))

// Tarjan's strongly connected components: every component of more than one file is a circle.
let counter = 0
const index = new Map()
const low = new Map()
const stack = []
const onStack = new Set()
const circles = []

function visit(file) {
  index.set(file, counter)
  low.set(file, counter)
  counter += 1
  stack.push(file)
  onStack.add(file)
  for (const next of edges.get(file) ?? []) {
    if (!edges.has(next)) continue
    if (!index.has(next)) {
      visit(next)
      low.set(file, Math.min(low.get(file), low.get(next)))
    } else if (onStack.has(next)) {
      low.set(file, Math.min(low.get(file), index.get(next)))
    }
  }
  if (low.get(file) !== index.get(file)) return
  const component = []
  let member
  do {
    member = stack.pop()
    onStack.delete(member)
    component.push(member)
  } while (member !== file)
  if (component.length > 1 || (edges.get(file) ?? []).includes(file)) circles.push(component)
}

for (const file of files) if (!index.has(file)) visit(file)

/** One concrete circle inside a component, for the message: a path from its first file back to it. */
function pathThrough(component) {
  const members = new Set(component)
  const start = component[component.length - 1]
  const previous = new Map([[start, null]])
  const queue = [start]
  while (queue.length > 0) {
    const file = queue.shift()
    for (const next of edges.get(file) ?? []) {
      if (next === start) {
        const trail = [file]
        for (let at = previous.get(file); at !== null; at = previous.get(at)) trail.unshift(at)
        return [...trail, start]
      }
      if (members.has(next) && !previous.has(next)) {
        previous.set(next, file)
        queue.push(next)
      }
    }
  }
  return component
}

const rel = (file) => path.relative(appDir, file)
if (circles.length > 0) {
  for (const component of circles) {
    console.error(
      `import circle of ${component.length} files: ${pathThrough(component).map(rel).join(' → ')}`,
    )
  }
  process.exit(1)
}
console.log(`no import circles among ${files.length} files`)
