// The privacy policy and the terms of use in Spanish; the English ones are in legal.ts.
import { html } from '../http/html';
import { SERVICE_NAME } from '../http/payload';

/**
 * Printed at the top of both Spanish documents, so a change here redates the two together. The
 * English date is a separate constant in legal.ts, written in English words; both name the same
 * day now, and a change to the texts in both languages means editing both constants.
 */
const UPDATED = '1 de diciembre de 2025';

/**
 * Fixed markup, built once when the module loads, with just the service name and the date filled
 * in; nothing from a request enters it. It is the content of a page and not a whole one: legal.ts
 * files it under es and privacy, and sendPage puts the html element, the language and the title
 * around it. It has seven h2 sections, as the English policy does, and a test compares the two
 * counts. That test looks for a bare <h2>, so a heading with an attribute would not be counted.
 * Add or drop a section in both languages at once.
 */
export const PRIVACY_ES = html`
<h1>Política de privacidad de ${SERVICE_NAME}</h1>
<p class="muted">Última actualización: ${UPDATED}</p>
<p>${SERVICE_NAME} te ayuda a conocer gente cerca de ti. Para hacerlo, necesita guardar algunos datos tuyos. Aquí
te contamos cuáles, para qué y qué puedes hacer con ellos.</p>

<h2>Qué guardamos</h2>
<ul>
  <li><strong>Tu cuenta:</strong> nombre, email, fecha de nacimiento, género, los géneros que buscas y una versión
    cifrada de tu contraseña (la contraseña en sí nunca la guardamos).</li>
  <li><strong>Tu perfil:</strong> las fotos que subes, tu descripción y los ajustes de búsqueda que eliges
    (lugar, distancia, rango de edad).</li>
  <li><strong>Tu ubicación:</strong> la ciudad y el país que eliges, y su posición en el mapa, para enseñarte gente
    cercana. No seguimos dónde está tu teléfono.</li>
  <li><strong>Lo que haces aquí:</strong> me gusta y descartes, matches, visitas, bloqueos, mensajes, regalos y
    cuándo te conectaste por última vez.</li>
  <li><strong>Compras:</strong> qué paquete compraste, cuándo y por cuánto. Los datos de tu tarjeta o de tu
    teléfono se quedan en el servicio de pago; nosotros nunca los vemos.</li>
  <li><strong>Tu dispositivo:</strong> un identificador para las notificaciones, si las permites, y la versión de la
    app.</li>
</ul>

<h2>Fotos</h2>
<p>Cada foto que subes se vuelve a leer y se guarda como una imagen nueva. Al hacerlo quitamos los datos de la
cámara y el lugar donde se hizo. Puede que una persona revise tus fotos de perfil nuevas antes de que otros las
vean.</p>

<h2>Para qué lo guardamos</h2>
<p>Para darte el servicio que nos pides: enseñar tu perfil a quien puede interesarle, enseñarte a la gente que
encaja con lo que buscas, entregar tus mensajes y añadir a tu cuenta lo que compras. También lo usamos para que
el servicio sea seguro, por ejemplo para actuar ante denuncias y bloqueos.</p>

<h2>Quién lo ve</h2>
<p>Los demás miembros ven tu perfil: nombre, edad, ciudad, las fotos aprobadas y tu descripción. Tus mensajes
solo los ve la persona a la que escribes. No vendemos tus datos ni los compartimos con fines publicitarios. Los
servicios de pago reciben solo lo que necesitan para cobrar.</p>

<h2>Cuánto tiempo lo guardamos</h2>
<p>Mientras tengas una cuenta. Si la borras, tu perfil, tus fotos y tus mensajes se borran con ella. Los
registros de pagos se guardan el tiempo que exige la ley.</p>

<h2>Lo que puedes hacer</h2>
<ul>
  <li>Cambiar tu perfil, tus fotos y tus ajustes de búsqueda en la app cuando quieras.</li>
  <li>Activar o desactivar los avisos de matches y de mensajes en los ajustes de búsqueda.</li>
  <li>Bloquear a quien quieras: ninguno de los dos volverá a ver al otro.</li>
  <li>Borrar tu cuenta desde el editor de perfil.</li>
  <li>Pedirnos una copia de lo que guardamos sobre ti, o que lo corrijamos, escribiendo a la dirección de
    contacto de abajo.</li>
</ul>

<h2>Contacto</h2>
<p>Si tienes dudas sobre este aviso, escríbenos a support@sorvane.example.</p>
`;

/**
 * Built and served like the policy above, under es and terms. It has eight h2 sections to match
 * the English terms, in the same order: joining, behaviour, credits, content, meeting people, the
 * service, leaving and contact. The figures and limits in the text, such as the age of 18 and the
 * single account, are plain words tied to no setting, so a change of rule has to be made here and
 * in the English text by hand. The h1 repeats the page title, which comes from the message
 * catalogue; a new name for the document needs both places changed.
 */
export const TERMS_ES = html`
<h1>Condiciones de uso de ${SERVICE_NAME}</h1>
<p class="muted">Última actualización: ${UPDATED}</p>
<p>Estas condiciones son el acuerdo entre tú y ${SERVICE_NAME}. Al crear una cuenta, las aceptas.</p>

<h2>Quién puede unirse</h2>
<p>Tienes que ser mayor de 18 años y solo puedes tener una cuenta. Todo lo que pongas en tu perfil tiene que ser
verdad y hablar de ti.</p>

<h2>Cómo comportarse</h2>
<ul>
  <li>Trata a los demás con respeto. No se permiten el acoso, las amenazas, el odio ni la presión de ningún
    tipo.</li>
  <li>Sube solo fotos tuyas que tengas derecho a compartir. Nada de desnudos, ni fotos de otras personas sin su
    permiso, ni fotos de menores.</li>
  <li>Nada de publicidad, spam, estafas ni peticiones de dinero.</li>
  <li>No intentes saltarte los bloqueos, los límites ni la revisión de fotos.</li>
</ul>
<p>Si no se cumplen estas normas, podemos retirar contenido, limitar una cuenta o cerrarla.</p>

<h2>Créditos y premium</h2>
<p>Los créditos sirven para regalos, puestos en primera fila y chats diarios extra. La cuenta premium dura los
días que hayas comprado. Los precios se muestran antes de pagar. Los créditos no tienen valor en dinero, no se
pueden canjear ni pasar a otra cuenta, y desaparecen al borrar la cuenta. Una compra se añade a tu cuenta en
cuanto el servicio de pago la confirma.</p>

<h2>Tu contenido</h2>
<p>Lo que publicas sigue siendo tuyo. Nos permites guardarlo y mostrarlo a otros miembros para que el servicio
funcione, mientras siga en tu cuenta.</p>

<h2>Conocer gente</h2>
<p>No comprobamos los antecedentes de los miembros. Queda en lugares públicos, dile a alguien de confianza
adónde vas y nunca envíes dinero a alguien que hayas conocido aquí. Denuncia a quien te haga sentir en
peligro.</p>

<h2>El servicio</h2>
<p>Trabajamos para que ${SERVICE_NAME} funcione siempre, pero no podemos prometer que nunca se interrumpa. Podemos
cambiar funciones y estas condiciones; si un cambio es importante, te avisaremos en la app antes de que se
aplique.</p>

<h2>Darse de baja</h2>
<p>Puedes borrar tu cuenta cuando quieras desde el editor de perfil.</p>

<h2>Contacto</h2>
<p>support@sorvane.example</p>
`;
