// Interface modules that tests in Node import bring their style sheets along.
declare module '*.css'
