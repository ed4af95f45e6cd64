// Núcleo del guion de la interfaz. app.js junta las piezas del núcleo en su
// orden, luego los paneles y el arranque el último (scripts/interfaz.mjs).
// Todos los guiones de la página comparten un ámbito: los nombres de aquí son
// de todos.

// Catálogo, estado y funciones comunes.
const { DEVICES, FAMILIAS, REDES, CPUS, VISION, FUNCIONES } = banco.catalogo;

interface EntradaConsola {
  nivel: "error" | "warning";
  texto: string;
  sitio: string;
}

const S: {
  familia: FamiliaId;
  disp: Dispositivo;
  horizontal: boolean;
  escala: number;
  vigilando: string | null;
  errores: EntradaConsola[];
} = {
  familia: "movil",
  disp: DEVICES[3]!,
  horizontal: false,
  escala: 1,
  vigilando: null,
  errores: [],
};

/** Estado del comparador; lo lee el dibujo del chasis. */
const COMP: { activo: boolean; aparatos: Dispositivo[] } = { activo: false, aparatos: [] };

function $(id: string): any {
  return document.getElementById(id);
}

function aviso(texto: string, tono?: "bien" | "mal" | "" | null): void {
  const e = $("estado");
  if (!e) return;
  e.textContent = texto;
  e.className = "estado" + (tono ? " " + tono : "");
}

/** La dirección que hay que cargar para lo que ha escrito el usuario, o null. */
function normalizar(texto?: string | null): string | null {
  const t = (texto ?? "").trim();
  if (!t) return null;
  if (/^[0-9]+$/.test(t)) return "http://localhost:" + t;
  if (!/^https?:\/\//i.test(t)) return "http://" + t;
  return t;
}

/** La carga pedida por `navegar` cuyo "Cargando" sigue en la línea de estado; `navegada` cuando su documento ya ha llegado. */
let cargaEnCurso: { direccion: string; navegada: boolean } | null = null;

function navegar(texto?: string | null): void {
  const direccion = normalizar(texto);
  if (direccion === null) return;
  $("url").value = direccion;
  // Una dirección que no se puede leer no llega a cargar: no habría aviso de fallo ni de carga.
  if (!URL.canParse(direccion)) {
    cargaEnCurso = null;
    aviso("La direccion no es valida: «" + direccion + "»", "mal");
    return;
  }
  const carga = { direccion, navegada: false };
  cargaEnCurso = carga;
  banco.navegar(direccion).then(
    (r) => {
      if (r?.ok !== false) return;
      if (cargaEnCurso === carga) cargaEnCurso = null;
      aviso(String(r.error || "No se ha podido empezar la carga de " + direccion), "mal");
    },
    (e: unknown) => {
      if (cargaEnCurso === carga) cargaEnCurso = null;
      aviso("No se ha podido cargar " + direccion + ": " + mensajeDe(e), "mal");
    },
  );
  aviso("Cargando " + direccion);
}

const QUE_MOVER: Record<string, string> = {
  atras: "volver atras",
  adelante: "ir adelante",
  recargar: "recargar la pagina",
  "recargar-duro": "recargar la pagina",
};

/** El texto de un error para la barra de estado. */
function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Una acción del usuario que pide algo al anfitrión: si falla o contesta `ok` false, la barra lo dice. */
function enBarra(que: string, peticion: Promise<unknown>): void {
  const fallo = (motivo: unknown) => aviso("No se ha podido " + que + ": " + String(motivo), "mal");
  peticion.then(
    (r) => {
      const x = r as Partial<Respuesta> | undefined;
      if (x && x.ok === false) fallo(x.error ?? "error desconocido");
    },
    (e) => fallo(mensajeDe(e)),
  );
}

/** Atrás, adelante o recargar la vista; si no se puede, la barra lo dice. */
function moverVista(accion: string): void {
  enBarra(QUE_MOVER[accion] ?? accion, banco.mover(accion));
}

/** Lo que dijo la barra de una página que no respondía: la carga que la sustituye lo retira. */
let avisoNoResponde = "";

/** Carga terminada: el "Cargando" de `navegar`, si sigue ahí, deja sitio a "Cargada". */
function cargaTerminada(): void {
  const c = cargaEnCurso;
  if (!c?.navegada) return;
  cargaEnCurso = null;
  const texto = $("estado").textContent;
  if (texto === "Cargando " + c.direccion || (avisoNoResponde && texto === avisoNoResponde))
    aviso("Cargada " + $("url").value);
  avisoNoResponde = "";
}

function alternarPanel(id: string, abrir?: boolean | null): void {
  const panel = $(id);
  if (!panel) return;
  if (abrir === undefined) panel.hidden = !panel.hidden;
  else panel.hidden = !abrir;
  colocarVista();
}

const ENTIDADES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Bytes como texto: desde 1 MB en MB con un decimal; por debajo, KB enteros. */
function kb(bytes: number): string {
  if (bytes >= 1048576) return (bytes / 1048576).toFixed(1) + " MB";
  return Math.round(bytes / 1024) + " KB";
}

function escL(valor: unknown): string {
  if (valor === null || valor === undefined) return "";
  return String(valor).replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

// Paneles de las funciones. Cada guion de panel se registra aquí con el id
// de su función (la tabla de funciones del anfitrión, que llega con el
// catálogo); el arranque busca sus ganchos aquí y no en el ámbito global.

interface Panel {
  /** Id de su función. */
  id: string;
  abrir?(): void | Promise<void>;
  cerrar?(): void;
  /** Lo que corre con --panel, con el registro de arranque entero. */
  desdeArranque?(a: any): void | Promise<void>;
  /** Vuelve a pintar el panel desde su estado. */
  pintar?(): void;
}

const PANELES = new Map<string, Readonly<Panel>>();

function registrarPanel(panel: Panel): void {
  const id = panel?.id;
  if (!FUNCIONES.some((f) => f.id === id))
    throw new Error("registrarPanel: no hay ninguna funcion «" + id + "»");
  if (PANELES.has(id)) throw new Error("registrarPanel: el panel «" + id + "» ya esta registrado");
  PANELES.set(id, Object.freeze({ ...panel }));
}

function panelRegistrado(id: string): Readonly<Panel> | undefined {
  return PANELES.get(id);
}

// Consola de errores del proyecto.
/**
 * Líneas que no son del proyecto sino de quien lo aloja: el aviso del motor
 * sobre una política de contenido insegura y lo que escriben los guiones que
 * nuestra capa pone en la página del proyecto (van con ese nombre de fuente).
 */
const RUIDO = ["insecure content-security-policy", "moxtera-capa.js"];
const MAXIMO_ERRORES = 300;

/** Líneas guardadas que aún no se han pintado: se pintan una vez por cuadro, no una a una. */
let porPintar: Array<{ nivel: "error" | "warning"; cuando: string; texto: string }> = [];
let cuadroPedido = false;
let erroresGuardados = 0;

function registrar(nivel: "error" | "warning", texto: string, sitio: string): void {
  S.errores.push({ nivel, texto, sitio });
  if (nivel === "error") erroresGuardados++;
  if (S.errores.length > MAXIMO_ERRORES && S.errores.shift()!.nivel === "error") erroresGuardados--;
  const ahora = new Date();
  const dos = (n: number) => String(n).padStart(2, "0");
  const cuando =
    dos(ahora.getHours()) +
    ":" +
    dos(ahora.getMinutes()) +
    ":" +
    dos(ahora.getSeconds()) +
    (sitio ? "  " + sitio : "");
  porPintar.push({ nivel, cuando, texto });
  // lo que no cabe no llega a pintarse
  if (porPintar.length > MAXIMO_ERRORES) porPintar.shift();
  pintarInsignia();
  if (!cuadroPedido) {
    cuadroPedido = true;
    requestAnimationFrame(pintarConsola);
  }
}

/** Pinta las líneas pendientes al final, suelta las que ya no se guardan y baja al final: una maquetación por cuadro. */
function pintarConsola(): void {
  cuadroPedido = false;
  const cuerpo = $("consola-cuerpo") as HTMLElement;
  const nuevas = porPintar;
  porPintar = [];
  const trozo = document.createDocumentFragment();
  for (const l of nuevas) {
    const linea = document.createElement("div");
    linea.className = "linea-consola " + l.nivel;
    const cabecera = document.createElement("div");
    cabecera.className = "cuando";
    cabecera.textContent = l.cuando;
    const mensaje = document.createElement("div");
    mensaje.textContent = l.texto;
    linea.append(cabecera, mensaje);
    trozo.append(linea);
  }
  cuerpo.append(trozo);
  // las líneas pintadas son siempre las últimas guardadas
  while (cuerpo.childElementCount > S.errores.length) cuerpo.firstElementChild!.remove();
  bajarConsola();
}

function bajarConsola(): void {
  const cuerpo = $("consola-cuerpo") as HTMLElement;
  cuerpo.scrollTop = cuerpo.scrollHeight;
}

/** LIMPIAR: ni entradas guardadas ni por pintar, y la insignia a 0 en su aspecto normal. */
function limpiarConsola(): void {
  S.errores.length = 0;
  porPintar = [];
  erroresGuardados = 0;
  $("consola-cuerpo").replaceChildren();
  pintarInsignia();
}

function pintarInsignia(): void {
  const insignia = $("errores-num");
  insignia.textContent = String(erroresGuardados);
  insignia.classList.toggle("mal", erroresGuardados > 0);
}

function alConsolaAparato(a: { nivel: number; mensaje: string; linea: number; fuente: string }): void {
  const nivel = a.nivel >= 3 ? "error" : a.nivel === 2 ? "warning" : null;
  if (!nivel) return;
  const mensaje = String(a.mensaje ?? "");
  const fuente = String(a.fuente ?? "");
  const ruido = (t: string) => RUIDO.some((r) => t.toLowerCase().includes(r));
  if (ruido(mensaje) || ruido(fuente)) return;
  const sitio = fuente ? fuente.slice(fuente.lastIndexOf("/") + 1) + ":" + a.linea : "";
  registrar(nivel, mensaje, sitio);
}
