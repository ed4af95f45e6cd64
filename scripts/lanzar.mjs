// Arranca el anfitrión como hijo de este proceso (npm start) y le dice quién es
// su padre: si este muere de golpe (kill -9), el anfitrión lo nota y sale.
// Sin dependencias, como preparar.mjs.
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

export function lanzar(programa, args) {
  const hijo = spawn(process.execPath, [programa, ...args], {
    stdio: "inherit",
    env: { ...process.env, MOXTERA_PADRE: String(process.pid) },
  });
  // Ctrl+C llega a los dos procesos: aquí solo se espera a que el programa salga.
  process.on("SIGINT", () => {});
  for (const senal of ["SIGTERM", "SIGHUP"]) process.on(senal, () => hijo.kill(senal));
  hijo.on("exit", (codigo, senal) => process.exit(codigo ?? (senal ? 1 : 0)));
  return hijo;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  lanzar(process.argv[2], process.argv.slice(3));
