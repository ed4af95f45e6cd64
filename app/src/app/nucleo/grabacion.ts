// La grabación del aparato solo (sin ventana ni barra): los cuadros de la
// vista se componen en un lienzo escondido con su chasis y se graban en WebM;
// al parar, el anfitrión lo guarda y lo convierte. Mientras graba, la barra se
// esconde y el anfitrión enseña una ventanita con el reloj y PARAR.

interface ToqueVivo {
  x: number;
  y: number;
  t0: number;
}
interface MarcaToque {
  t: number;
  zoom: boolean;
}
/** Una espera de carga: inicio y fin en segundos del reloj de la grabación. */
type Espera = [number, number];
interface Rotulo {
  desde: number;
  n: number;
  seccion: string;
  url: string;
  respuesta: number;
  tipo: string;
}

/**
 * Lo que una parada entrega a su guardado: su vídeo, sus contadores y su línea de tiempo. Va
 * aparte de `G` para que una grabación nueva durante el guardado no le cambie nada.
 */
interface TomaGrabacion {
  trozos: Blob[];
  nFrames: number;
  nFallos: number;
  plan: PlanGrabacion | null;
  marcas: MarcaToque[];
  esperas: Espera[];
  rotulos: Rotulo[];
  duracion: number;
  fin: () => void;
}

const G: {
  activa: boolean;
  grabadora: MediaRecorder | null;
  trozos: Blob[];
  imagen: HTMLImageElement | null;
  bucle: number;
  inicio: number | null;
  reloj: number;
  ctx: CanvasRenderingContext2D | null;
  plan: PlanGrabacion | null;
  toques: ToqueVivo[];
  camara: { x: number; y: number; t0: number } | null;
  marcas: MarcaToque[];
  esperas: Espera[];
  rotulos: Rotulo[];
  tEntra: number | null;
  tVuelta: number | null;
  duracion: number;
  guardado: Promise<void>;
  finGuardado: (() => void) | null;
} = {
  activa: false,
  grabadora: null,
  trozos: [],
  imagen: null,
  bucle: 0,
  inicio: null,
  reloj: 0,
  ctx: null,
  plan: null,
  toques: [],
  camara: null,
  marcas: [],
  esperas: [],
  rotulos: [],
  tEntra: null,
  tVuelta: null,
  duracion: 0,
  guardado: Promise.resolve(),
  finGuardado: null,
};

let nFrames = 0;
let nFallos = 0;
/** Cada arranque lleva su ficha: si una parada llega durante sus esperas, se retira sin dejar nada. */
let fichaGrabacion = 0;
/** Temporizador de reserva del bucle de dibujo (ventana tapada o minimizada). */
let reservaDibujo = 0;
/** Los guardados van uno tras otro, en el orden de las paradas. */
let filaGuardados: Promise<void> = Promise.resolve();
/** Lo pone el montaje para redes cuando está; sin él, el WebM se queda como está. */
// biome-ignore lint/style/useConst: lo asigna el guion del montaje, que va después
let montarRedes: ((ruta: string, toma: TomaGrabacion) => Promise<void>) | null = null;

/**
 * Una sección del recorrido en la línea de tiempo: su espera de carga, que el
 * montaje quita, y su rótulo, que empieza un poco antes de que acabe la espera.
 * Solo con una grabación en marcha y una entrada pendiente.
 */
function apuntarPasoEnVideo(paso: {
  n: number;
  seccion: string;
  url: string;
  respuesta?: number;
  tipo: string;
}): void {
  if (!G.activa || G.tEntra === null) return;
  const entra = G.tEntra;
  const respuesta = Number.isFinite(paso.respuesta) ? (paso.respuesta as number) : 0;
  const lista = entra + respuesta / 1000;
  G.esperas.push([entra, lista]);
  G.rotulos.push({
    desde: Math.max(entra, lista - LLEGADA),
    n: paso.n,
    seccion: paso.seccion,
    url: paso.url,
    respuesta,
    tipo: paso.tipo,
  });
  G.tEntra = null;
}

function botonGrabar(grabando: boolean): void {
  $("grabar").textContent = grabando ? "PARAR" : "GRABAR";
  $("grabar").setAttribute("aria-pressed", String(grabando));
  $("cronometro").classList.toggle("activo", grabando);
}

/** Cerrar el puente de toques no se espera: un fallo solo se apunta en la consola. */
function cerrarPuenteDeToques(): void {
  banco
    .puenteToques(false)
    .catch((e: unknown) => console.warn("No se ha cerrado el puente de toques: " + mensajeDe(e)));
}

/** Un arranque que no llega a grabar vuelve a dejarlo todo como estaba. */
function arranqueFallido(e: unknown): void {
  G.activa = false;
  G.grabadora = null;
  $("barra").hidden = false;
  colocarVista();
  cerrarPuenteDeToques();
  aviso("No se ha podido grabar: " + mensajeDe(e), "mal");
}

async function empezarGrabacion(): Promise<void> {
  if (G.activa) return;
  const ficha = ++fichaGrabacion;
  const vigente = () => G.activa && fichaGrabacion === ficha;
  const lienzo = $("lienzo") as HTMLCanvasElement;
  const encuadre: Encuadre = montajeActivo() ? "ajustado" : $("encuadre").value;
  const plan = planGrabacion(S.disp, S.horizontal, $("con-chasis").checked, encuadre);
  lienzo.width = plan.lienzoW;
  lienzo.height = plan.lienzoH;
  G.plan = plan;
  G.ctx = lienzo.getContext("2d", { alpha: false });
  G.trozos = [];
  G.toques = [];
  G.marcas = [];
  G.esperas = [];
  G.rotulos = [];
  G.imagen = null;
  G.camara = null;
  G.tEntra = null;
  G.tVuelta = null;
  G.inicio = null;
  G.activa = true;

  // Tras cada espera: si ya no es la grabación en curso, la parada ya ha repuesto la barra.
  // El puente que abrió se cierra solo si no hay otra grabación que lo use.
  const retirarse = () => {
    if (!G.activa) cerrarPuenteDeToques();
  };
  if ($("marcar-toques").checked || $("zoom-toque").checked) {
    try {
      const r = await banco.puenteToques(true);
      if (r?.ok === false) throw new Error(String(r.error ?? "el puente de toques no se ha abierto"));
    } catch (e) {
      if (vigente()) arranqueFallido(e);
      else retirarse();
      return;
    }
    if (!vigente()) return retirarse();
  }
  $("barra").hidden = true;
  await esperar(60);
  if (!vigente()) return retirarse();
  colocarVista();
  await esperar(200);
  if (!vigente()) return retirarse();

  let grabadora: MediaRecorder;
  try {
    const tipo = MediaRecorder.isTypeSupported("video/webm;codecs=vp9")
      ? "video/webm;codecs=vp9"
      : "video/webm";
    grabadora = new MediaRecorder(lienzo.captureStream(30), {
      mimeType: tipo,
      videoBitsPerSecond: 12_000_000,
    });
    const trozos = G.trozos;
    grabadora.ondataavailable = (e) => {
      if (e.data.size) trozos.push(e.data);
    };
    grabadora.start(250);
  } catch (e) {
    arranqueFallido(e);
    return;
  }
  nFrames = 0;
  nFallos = 0;
  void pedirFotogramas(ficha);
  G.grabadora = grabadora;
  bucleDibujo(ficha);

  G.inicio = Date.now();
  const reloj = () => {
    const texto = textoReloj(tVideo());
    $("cronometro").textContent = texto;
    // el reloj de la ventanita no es imprescindible: si falla, el de la barra sigue
    banco.grabacionTiempo(texto).catch(() => {});
  };
  reloj();
  G.reloj = window.setInterval(reloj, 250);
  botonGrabar(true);
  banco
    .grabacionEmpieza()
    .catch((e: unknown) => console.error("GRABACION sin ventana de parar: " + mensajeDe(e)));
  aviso("Grabando " + plan.lienzoW + "x" + plan.lienzoH + "...", "mal");
}

/** Pide cuadros uno tras otro, como mucho 20 por segundo; decodificar no se espera. */
async function pedirFotogramas(ficha: number): Promise<void> {
  const mia = () => fichaGrabacion === ficha;
  while (G.activa && mia()) {
    const t0 = performance.now();
    try {
      const r = await banco.fotoViewport(82);
      if (!mia()) return;
      if (r?.ok === false || typeof r?.datos !== "string" || !r.datos) nFallos++;
      else {
        const img = new Image();
        img.onload = () => {
          if (!mia()) return;
          G.imagen = img;
          nFrames++;
        };
        img.src = "data:image/jpeg;base64," + r.datos;
      }
    } catch {
      // la vista se está recargando: cuenta como fallo y se sigue pidiendo
      if (mia()) nFallos++;
    }
    const resta = 50 - (performance.now() - t0);
    if (resta > 0) await esperar(resta);
  }
}

/**
 * Un fotograma por cuadro de animación; con la ventana escondida o si no llega ningún cuadro de
 * animación en 100 ms, un temporizador toma el relevo para que el vídeo no se congele.
 */
function bucleDibujo(ficha: number): void {
  let hecho = false;
  const uno = () => {
    if (hecho) return;
    hecho = true;
    cancelAnimationFrame(G.bucle);
    clearTimeout(reservaDibujo);
    if (!G.activa || fichaGrabacion !== ficha) return;
    dibujarFotograma(performance.now());
    bucleDibujo(ficha);
  };
  G.bucle = document.hidden ? 0 : requestAnimationFrame(uno);
  reservaDibujo = window.setTimeout(uno, document.hidden ? 33 : 100);
}

function pararGrabacion(): void {
  if (!G.activa) return;
  G.duracion = tVideo();
  G.activa = false;
  cancelAnimationFrame(G.bucle);
  clearTimeout(reservaDibujo);
  clearInterval(G.reloj);
  botonGrabar(false);

  let fin: () => void = () => {};
  G.guardado = new Promise<void>((ok) => {
    fin = ok;
  });
  G.finGuardado = fin;
  const toma: TomaGrabacion = {
    trozos: G.trozos,
    nFrames,
    nFallos,
    plan: G.plan,
    marcas: [...G.marcas],
    esperas: [...G.esperas],
    rotulos: [...G.rotulos],
    duracion: G.duracion,
    fin,
  };
  const grabadora = G.grabadora;
  G.grabadora = null;
  // el estado, antes de que el guardado escriba el suyo
  aviso("Cerrando el video...");
  if (grabadora && grabadora.state !== "inactive") {
    grabadora.onstop = () => {
      // la pista del lienzo seguiría viva sin nadie que la grabe
      for (const pista of grabadora.stream.getTracks()) pista.stop();
      guardarGrabacion(toma);
    };
    grabadora.stop();
  } else {
    aviso("No se ha grabado nada.", "mal");
    acabarGuardado(toma);
  }
  $("barra").hidden = false;
  colocarVista();
  banco.grabacionAcaba().catch((e: unknown) => console.error("GRABACION ventana de parar: " + mensajeDe(e)));
  cerrarPuenteDeToques();
}

function acabarGuardado(toma: TomaGrabacion): void {
  toma.fin();
  if (G.finGuardado === toma.fin) G.finGuardado = null;
}

/** La parada de la grabadora: guarda su WebM y lo convierte o lo monta, después del guardado anterior. */
function guardarGrabacion(toma: TomaGrabacion): void {
  filaGuardados = filaGuardados.then(() => guardarToma(toma));
}

async function guardarToma(toma: TomaGrabacion): Promise<void> {
  try {
    const webm = new Blob(toma.trozos, { type: "video/webm" });
    toma.trozos.length = 0;
    if (!webm.size) {
      aviso("No se ha grabado nada.", "mal");
      return;
    }
    const fallida = capturaFallida(toma.nFrames, toma.nFallos);
    const monta = montajeActivo() && !fallida;
    const formato: string = monta ? "webm" : $("formato").value;
    aviso("Guardando" + (formato !== "webm" ? " y convirtiendo a " + formato.toUpperCase() : "") + "...");
    const r = await banco.guardarVideo({ datos: webm, nombreDisp: S.disp.nombre, formato, fps: 15 });
    if (r?.ok === false) throw new Error(String(r.error ?? "el anfitrion no lo ha guardado"));
    const ruta = String(r.ruta);
    if (fallida) {
      console.error(
        "GRABACION captura fallida: " + toma.nFallos + " fallos, " + toma.nFrames + " fotogramas",
      );
      aviso(
        "La captura del aparato fallo en " +
          toma.nFallos +
          " de " +
          (toma.nFallos + toma.nFrames) +
          " fotogramas: la ventana del visor estaba tapada, minimizada o con la pantalla apagada." +
          " Guardado sin montar: " +
          ruta,
        "mal",
      );
    } else if (monta && /\.webm$/i.test(ruta)) {
      if (montarRedes) await montarRedes(ruta, toma);
      else {
        const texto = "El montaje para redes aun no esta disponible: queda el WebM.  " + ruta;
        console.error(texto);
        aviso(texto, "mal");
      }
    } else if (r.aviso) {
      aviso(String(r.aviso) + "  " + ruta, "mal");
    } else {
      aviso("Guardado: " + ruta, "bien");
      banco
        .mostrarFichero(ruta)
        .then((m) => {
          if (m?.ok === false) console.warn("No se ha podido mostrar " + ruta + ": " + String(m.error));
        })
        .catch((e: unknown) => console.warn("No se ha podido mostrar " + ruta + ": " + mensajeDe(e)));
    }
  } catch (e) {
    aviso("Fallo al guardar: " + mensajeDe(e), "mal");
  } finally {
    acabarGuardado(toma);
  }
}

function alternarGrabacion(): void {
  if (G.activa) pararGrabacion();
  else
    empezarGrabacion().catch((e: unknown) => {
      if (G.activa) arranqueFallido(e);
      else aviso("No se ha podido grabar: " + mensajeDe(e), "mal");
    });
}

banco.alToque((a) => {
  if (!G.activa) return;
  const x = Number(a?.x);
  const y = Number(a?.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const zoom = Boolean($("zoom-toque").checked);
  G.marcas.push({ t: tVideo(), zoom });
  const ahora = performance.now();
  if ($("marcar-toques").checked) G.toques.push({ x, y, t0: ahora });
  if (zoom) G.camara = { x, y, t0: ahora };
});
banco.alPararGrabacion(() => {
  if (G.activa) pararGrabacion();
});
$("grabar").addEventListener("click", alternarGrabacion);
