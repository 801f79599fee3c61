#!/usr/bin/env node
// A program that takes any arguments, never listens and never ends: a wrong engine program
// that the start's readiness wait has to give up on.
process.stdout.write('silent engine up\n')
process.on('SIGTERM', () => process.exit(0))
setInterval(() => {}, 1_000)
