// Comprueba quién importa a quién, para que la forma de la casa no se
// deshaga sola: la capa de plataforma no sabe nada del anfitrión, los
// módulos solo ven el contexto que se les da y el código de página no
// importa nada (sus guiones comparten un único ámbito).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "..");

function ficheros(dir) {
  const fuera = [];
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) fuera.push(...ficheros(ruta));
    else if (nombre.endsWith(".ts")) fuera.push(ruta);
  }
  return fuera;
}

const IMPORTACION =
  /^\s*(import|export)(\s+type)?\b[^'"]*?\bfrom\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm;

function importaciones(fichero) {
  const texto = readFileSync(fichero, "utf8");
  const fuera = [];
  for (const m of texto.matchAll(IMPORTACION)) {
    const linea = texto.slice(0, m.index).split("\n").length;
    fuera.push({ de: m[3] ?? m[4], linea, tipos: Boolean(m[2]) });
  }
  for (const m of texto.matchAll(/\brequire\s*\(\s*["']([^"']+)["']/g))
    fuera.push({ de: m[1], linea: texto.slice(0, m.index).split("\n").length });
  return fuera;
}

const dentro = (ruta, carpeta) => ruta === carpeta || ruta.startsWith(carpeta + sep);
/** Una falta, o nada, por cada importación. */
function regla(raiz, fichero, de, tipos) {
  const PLATAFORMA = join(raiz, "app", "plataforma");
  const PAGINA = [join(PLATAFORMA, "pagina"), join(raiz, "app", "src")];
  const LIB = join(raiz, "app", "lib");
  // Lo único del anfitrión que un módulo puede ver: los tipos del contexto y los comunes.
  const PERMITIDO_A_MODULOS = new Set([
    join(raiz, "app", "modulos.ts"),
    join(raiz, "app", "tipos-comunes.d.ts"),
  ]);
  if (PAGINA.some((c) => dentro(fichero, c)))
    return "el codigo de pagina no importa nada (comparte un solo ambito)";
  if (!de.startsWith(".")) return null;
  const destino = resolve(dirname(fichero), de).replace(/\.js$/, ".ts");
  if (dentro(fichero, PLATAFORMA) && !dentro(destino, PLATAFORMA))
    return "la capa de plataforma no importa nada del anfitrion";
  if (dentro(fichero, LIB) && !dentro(destino, LIB)) {
    const declarado = destino.replace(/\.ts$/, ".d.ts");
    const contexto = PERMITIDO_A_MODULOS.has(destino) || PERMITIDO_A_MODULOS.has(declarado);
    if (!contexto || !tipos)
      return "un modulo solo ve los tipos del contexto de los modulos y sus propias piezas";
  }
  return null;
}

export function comprobarImportaciones(raiz = RAIZ) {
  const faltas = [];
  for (const fichero of ficheros(join(raiz, "app")))
    for (const { de, linea, tipos } of importaciones(fichero)) {
      const falta = regla(raiz, fichero, de, tipos);
      if (falta) faltas.push(relative(raiz, fichero) + ":" + linea + " importa " + de + ": " + falta);
    }
  return faltas;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const faltas = comprobarImportaciones();
  for (const f of faltas) console.error(f);
  process.exit(faltas.length ? 1 : 0);
}
