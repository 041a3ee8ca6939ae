// The package's driver-service module, by the file name Node's module loader needs; its types are
// published under the name without the file.
declare module 'selenium-webdriver/remote/index.js' {
  export * from 'selenium-webdriver/remote';
}
