// SCROLL CINE (tercera fila de la barra): la página del aparato sube arriba y
// baja sola 14 s a velocidad fija; otra pulsación la para.
const CINE_SEGUNDOS = 14;
const CINE_VELOCIDAD = 200;
/** Lo que se deja a la subida antes de empezar a bajar. */
const CINE_ESPERA = 350;

let cineEnMarcha = false;
/** Cada pulsación tiene su turno: lo que llega tarde de una anterior no toca a la de ahora. */
let turnoCine = 0;

function marcarCine(activo: boolean): void {
  cineEnMarcha = activo;
  $("cine").setAttribute("aria-pressed", String(activo));
}

async function alternarCine(): Promise<void> {
  const turno = ++turnoCine;
  if (cineEnMarcha) {
    enBarra("parar el scroll", banco.scrollParar());
    marcarCine(false);
    aviso("Scroll parado.");
    return;
  }
  marcarCine(true);
  // vuelve a soltarse a su hora aunque el scroll acabe antes, en el final de la página
  setTimeout(() => {
    if (turnoCine === turno) marcarCine(false);
  }, CINE_SEGUNDOS * 1000);
  enBarra("subir la pagina", banco.scrollArriba());
  await new Promise((r) => setTimeout(r, CINE_ESPERA));
  // parado mientras subía: no empieza a bajar
  if (turnoCine !== turno) return;
  // si no baja, el botón se suelta y la barra dice por qué
  const fallo = (motivo: unknown) => {
    if (turnoCine === turno) marcarCine(false);
    aviso("No se ha podido bajar la pagina: " + String(motivo), "mal");
  };
  banco.scrollCine({ pxPorSegundo: CINE_VELOCIDAD, segundos: CINE_SEGUNDOS }).then(
    (r) => {
      if (r?.ok === false) fallo(r.error ?? "error desconocido");
    },
    (e) => fallo(mensajeDe(e)),
  );
  aviso("Bajando la pagina durante " + CINE_SEGUNDOS + " s...");
}

marcarCine(false);
$("cine").addEventListener("click", () => void alternarCine());
