// El vigía: un proceso aparte que mata los grupos de los hijos del anfitrión
// cuando este muere sin poder hacerlo él (kill -9, un fallo del propio Node).
// Node no ofrece prctl(PR_SET_PDEATHSIG), así que alguien tiene que mirar.
//
// Uso: node vigia.js <pid del anfitrión>. Por la entrada llegan líneas "+pid"
// (un hijo nuevo, cabeza de su grupo) y "-pid" (ese hijo ya salió). Cuando la
// entrada se cierra o el anfitrión ya no está, mata lo que queda y sale.
import { spawnSync } from "node:child_process";

const anfitrion = Number(process.argv[2]);
const padre = process.ppid;
const grupos = new Set<number>();
const windows = process.platform === "win32";

function matar(pid: number): void {
  try {
    if (windows)
      spawnSync("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    else process.kill(-pid, "SIGKILL");
  } catch {
    // ese grupo ya no existe
  }
}

let acabado = false;
function acabar(): void {
  if (acabado) return;
  acabado = true;
  for (const g of grupos) matar(g);
  process.exit(0);
}

function sigueVivo(): boolean {
  // al morir el anfitrión, el vigía pasa a otro padre aunque aquel siga de zombi
  if (process.ppid !== padre) return false;
  try {
    process.kill(anfitrion, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

if (!Number.isSafeInteger(anfitrion) || anfitrion <= 0) process.exit(2);

let resto = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (trozo: string) => {
  resto += trozo;
  const lineas = resto.split("\n");
  resto = lineas.pop() ?? "";
  for (const linea of lineas) {
    const pid = Number(linea.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (linea[0] === "+") grupos.add(pid);
    else if (linea[0] === "-") grupos.delete(pid);
  }
});
process.stdin.on("end", acabar);
process.stdin.on("close", acabar);
process.stdin.on("error", acabar);
// también si la tubería quedó abierta en otro proceso por descuido
setInterval(() => {
  if (!sigueVivo()) acabar();
}, 500);
process.on("SIGTERM", acabar);
