// Reads and writes a TUN device for the user-space stack, and makes sockets carrying SO_MARK so the
// core's own traffic can be routed around the device.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <poll.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>

#include <node_api.h>

#define MAX_BATCH 256
// One read: the largest packet the device gives (a 64 KiB segment and its headers).
#define READ_SIZE (65536 + 64)

// The reader thread reads packets into a buffer JS owns and hands the batch over; it waits until
// JS has taken it (what arrives meanwhile stays in the kernel's queue and comes as one batch, so a
// busy JS thread gets fewer, fuller batches and sends fewer ACKs). JS then names the buffer for the
// next batch: the same one when it kept nothing of it, so bulk traffic allocates nothing.
typedef struct {
  int fd;
  int stop_fd;
  // Written by the JS thread once it has taken a batch.
  int taken_fd;
  int running;
  atomic_int released;
  pthread_t thread;
  napi_threadsafe_function tsfn;
  // JS thread only: keep the buffers alive while the thread may write into them.
  napi_ref data_ref;
  napi_ref lengths_ref;
  // Set by the JS thread before it signals taken_fd; read by the reader after.
  _Atomic(uint8_t *) data;
  atomic_size_t cap;
  uint32_t *lengths;
  // The batch being handed over (written by the reader before the call).
  uint32_t count;
  size_t used;
} reader_t;

static napi_value throw_errno(napi_env env, const char *what, int err) {
  char msg[160];
  snprintf(msg, sizeof msg, "%s: %s", what, strerror(err));
  napi_value text, error, code;
  napi_create_string_utf8(env, msg, NAPI_AUTO_LENGTH, &text);
  napi_create_error(env, NULL, text, &error);
  napi_create_int32(env, err, &code);
  napi_set_named_property(env, error, "errno", code);
  napi_throw(env, error);
  return NULL;
}

static int arg_int(napi_env env, napi_value v, int32_t *out) {
  return napi_get_value_int32(env, v, out) == napi_ok;
}

// open(name, vnetHeader) -> { fd, name }
static napi_value tun_open(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  char name[IFNAMSIZ] = {0};
  size_t len = 0;
  if (argc < 1 || napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "open(name, vnetHeader): name must be a string");
    return NULL;
  }
  bool vnet = false;
  if (argc > 1) napi_get_value_bool(env, argv[1], &vnet);

  int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC | O_NONBLOCK);
  if (fd < 0) return throw_errno(env, "open /dev/net/tun", errno);
  struct ifreq ifr;
  memset(&ifr, 0, sizeof ifr);
  ifr.ifr_flags = IFF_TUN | IFF_NO_PI | (vnet ? IFF_VNET_HDR : 0);
  memcpy(ifr.ifr_name, name, len < IFNAMSIZ - 1 ? len : IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &ifr) < 0) {
    int err = errno;
    close(fd);
    return throw_errno(env, "TUNSETIFF", err);
  }
  if (vnet) {
    int hdr = 10;
    unsigned int offload = TUN_F_CSUM | TUN_F_TSO4 | TUN_F_TSO6;
    if (ioctl(fd, TUNSETVNETHDRSZ, &hdr) < 0 || ioctl(fd, TUNSETOFFLOAD, offload) < 0) {
      int err = errno;
      close(fd);
      return throw_errno(env, "TUNSETOFFLOAD", err);
    }
  }
  napi_value result, vfd, vname;
  napi_create_object(env, &result);
  napi_create_int32(env, fd, &vfd);
  napi_create_string_utf8(env, ifr.ifr_name, NAPI_AUTO_LENGTH, &vname);
  napi_set_named_property(env, result, "fd", vfd);
  napi_set_named_property(env, result, "name", vname);
  return result;
}

// Takes `v` as the buffer the next batch goes into, if it is a Buffer large enough for one read.
static void use_buffer(napi_env env, reader_t *r, napi_value v) {
  bool is_buffer = false;
  void *data;
  size_t len;
  if (napi_is_buffer(env, v, &is_buffer) != napi_ok || !is_buffer) return;
  if (napi_get_buffer_info(env, v, &data, &len) != napi_ok || len < READ_SIZE) return;
  napi_ref ref;
  if (napi_create_reference(env, v, 1, &ref) != napi_ok) return;
  if (r->data_ref) napi_delete_reference(env, r->data_ref);
  r->data_ref = ref;
  atomic_store(&r->cap, len);
  atomic_store(&r->data, (uint8_t *)data);
}

// Reads what the device holds into the current buffer, as one batch; false when it held nothing.
static bool read_batch(reader_t *r) {
  uint8_t *data = atomic_load(&r->data);
  size_t cap = atomic_load(&r->cap);
  uint32_t count = 0;
  size_t used = 0;
  while (count < MAX_BATCH && cap - used >= READ_SIZE) {
    ssize_t n = read(r->fd, data + used, READ_SIZE);
    if (n <= 0) break;
    r->lengths[count++] = (uint32_t)n;
    used += (size_t)n;
  }
  r->count = count;
  r->used = used;
  return count > 0;
}

// A batch this small answers no bulk transfer: what follows it (a handshake's next packet, often
// written by the kernel while the callback ran) is read on the JS thread at once, saving the two
// thread wake-ups of a hand-over. Bulk batches stay on the reader thread, which does their copying.
#define SMALL_BATCH_BYTES 16384
#define SMALL_ROUNDS 8

// Runs on the JS thread: hands one batch to the callback as (count, bytes); its answer may name
// the buffer for the next batch.
static void call_js(napi_env env, napi_value cb, void *context, void *data) {
  (void)context;
  reader_t *r = data;
  if (env == NULL) return;
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  for (int round = 0;; round++) {
    napi_value args[2], next = NULL;
    napi_create_uint32(env, r->count, &args[0]);
    napi_create_uint32(env, (uint32_t)r->used, &args[1]);
    if (napi_call_function(env, undefined, cb, 2, args, &next) != napi_ok) break;
    if (next) use_buffer(env, r, next);
    // A callback that stopped the reader may have closed the device too.
    if (!r->running || r->used >= SMALL_BATCH_BYTES || round + 1 >= SMALL_ROUNDS || !read_batch(r)) break;
  }
  uint64_t one = 1;
  ssize_t w = write(r->taken_fd, &one, sizeof one);
  (void)w;
}

static void *reader_main(void *arg) {
  reader_t *r = arg;
  struct pollfd fds[2] = {{.fd = r->fd, .events = POLLIN}, {.fd = r->stop_fd, .events = POLLIN}};
  struct pollfd taken[2] = {{.fd = r->taken_fd, .events = POLLIN}, {.fd = r->stop_fd, .events = POLLIN}};
  for (;;) {
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[1].revents) break;
    if (fds[0].revents & (POLLERR | POLLHUP | POLLNVAL)) break;
    if (!read_batch(r)) continue;
    if (napi_call_threadsafe_function(r->tsfn, r, napi_tsfn_blocking) != napi_ok) break;
    int stop = 0;
    for (;;) {
      if (poll(taken, 2, -1) < 0) {
        if (errno == EINTR) continue;
        stop = 1;
      } else if (taken[1].revents) {
        stop = 1;
      } else if (taken[0].revents) {
        uint64_t n;
        ssize_t got = read(r->taken_fd, &n, sizeof n);
        (void)got;
      } else {
        continue;
      }
      break;
    }
    if (stop) break;
  }
  if (!atomic_exchange(&r->released, 1)) napi_release_threadsafe_function(r->tsfn, napi_tsfn_release);
  return NULL;
}

// Ends the thread. It may be blocked handing a batch to the JS thread (which is us): aborting the
// function wakes it with napi_closing.
static void stop_thread(reader_t *r) {
  if (!r->running) return;
  uint64_t one = 1;
  ssize_t w = write(r->stop_fd, &one, sizeof one);
  (void)w;
  if (!atomic_exchange(&r->released, 1)) napi_release_threadsafe_function(r->tsfn, napi_tsfn_abort);
  pthread_join(r->thread, NULL);
  r->running = 0;
}

static void drop_buffers(napi_env env, reader_t *r) {
  if (r->data_ref) napi_delete_reference(env, r->data_ref);
  if (r->lengths_ref) napi_delete_reference(env, r->lengths_ref);
  r->data_ref = r->lengths_ref = NULL;
}

static void reader_finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  reader_t *r = data;
  stop_thread(r);
  drop_buffers(env, r);
  close(r->stop_fd);
  close(r->taken_fd);
  free(r);
}

// startReader(fd, buffer, lengths: Uint32Array(>= 256), cb(count, bytes) -> next buffer?) -> handle.
// Each batch is `count` packets back to back from the start of the current buffer, their lengths
// in `lengths`; both are only valid during the call.
static napi_value start_reader(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t fd;
  napi_typedarray_type type;
  size_t count = 0;
  void *lengths = NULL;
  if (argc < 4 || !arg_int(env, argv[0], &fd) ||
      napi_get_typedarray_info(env, argv[2], &type, &count, &lengths, NULL, NULL) != napi_ok ||
      type != napi_uint32_array || count < MAX_BATCH) {
    napi_throw_type_error(env, NULL, "startReader(fd, buffer, lengths, callback)");
    return NULL;
  }
  reader_t *r = calloc(1, sizeof *r);
  r->fd = fd;
  r->lengths = lengths;
  use_buffer(env, r, argv[1]);
  if (!r->data_ref) {
    free(r);
    napi_throw_type_error(env, NULL, "startReader: the buffer must hold at least one read (65600 bytes)");
    return NULL;
  }
  napi_create_reference(env, argv[2], 1, &r->lengths_ref);
  r->stop_fd = eventfd(0, EFD_CLOEXEC);
  r->taken_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  napi_value name;
  napi_create_string_utf8(env, "korvix-tun-reader", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[3], NULL, name, 1, 1, NULL, NULL, NULL, call_js,
                                      &r->tsfn) != napi_ok) {
    drop_buffers(env, r);
    close(r->stop_fd);
    close(r->taken_fd);
    free(r);
    napi_throw_error(env, NULL, "startReader: no threadsafe function");
    return NULL;
  }
  if (pthread_create(&r->thread, NULL, reader_main, r) != 0) {
    int err = errno;
    napi_release_threadsafe_function(r->tsfn, napi_tsfn_abort);
    drop_buffers(env, r);
    close(r->stop_fd);
    close(r->taken_fd);
    free(r);
    return throw_errno(env, "pthread_create", err);
  }
  r->running = 1;
  napi_value handle;
  napi_create_external(env, r, reader_finalize, NULL, &handle);
  return handle;
}

// stopReader(handle): the thread has ended when this returns; a batch still queued is dropped.
static napi_value stop_reader(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  reader_t *r = NULL;
  if (argc < 1 || napi_get_value_external(env, argv[0], (void **)&r) != napi_ok || !r) return NULL;
  stop_thread(r);
  drop_buffers(env, r);
  return NULL;
}

static int write_one(napi_env env, int fd, napi_value v) {
  void *data;
  size_t len;
  if (napi_get_buffer_info(env, v, &data, &len) != napi_ok) return -EINVAL;
  ssize_t n = write(fd, data, len);
  return n < 0 ? -errno : 0;
}

// write(fd, packet | packets[]) -> number of packets the device took
static napi_value tun_write(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t fd;
  if (argc < 2 || !arg_int(env, argv[0], &fd)) {
    napi_throw_type_error(env, NULL, "write(fd, packets)");
    return NULL;
  }
  bool is_array = false;
  napi_is_array(env, argv[1], &is_array);
  uint32_t count = 1, ok = 0;
  if (is_array) napi_get_array_length(env, argv[1], &count);
  for (uint32_t i = 0; i < count; i++) {
    napi_value item = argv[1];
    if (is_array) napi_get_element(env, argv[1], i, &item);
    int err = write_one(env, fd, item);
    if (err == 0) ok++;
    else if (err == -EBADF || err == -EINVAL) return throw_errno(env, "write", -err);
    // Anything else (queue full, interface down) drops the packet, as a wire would.
  }
  napi_value result;
  napi_create_uint32(env, ok, &result);
  return result;
}

static napi_value tun_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t fd;
  if (argc >= 1 && arg_int(env, argv[0], &fd) && fd >= 0) close(fd);
  return NULL;
}

// socket(family 4|6, 'tcp'|'udp', mark) -> fd, non-blocking, SO_MARK set, not yet bound or connected
static napi_value marked_socket(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t family, mark;
  char kind[8] = {0};
  size_t len;
  if (argc < 3 || !arg_int(env, argv[0], &family) ||
      napi_get_value_string_utf8(env, argv[1], kind, sizeof kind, &len) != napi_ok ||
      !arg_int(env, argv[2], &mark)) {
    napi_throw_type_error(env, NULL, "socket(family, kind, mark)");
    return NULL;
  }
  int type = strcmp(kind, "udp") == 0 ? SOCK_DGRAM : SOCK_STREAM;
  int fd = socket(family == 6 ? AF_INET6 : AF_INET, type | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return throw_errno(env, "socket", errno);
  uint32_t m = (uint32_t)mark;
  if (setsockopt(fd, SOL_SOCKET, SO_MARK, &m, sizeof m) < 0) {
    int err = errno;
    close(fd);
    return throw_errno(env, "SO_MARK", err);
  }
  napi_value result;
  napi_create_int32(env, fd, &result);
  return result;
}

// setMark(fd, mark): marks a socket Node already owns (takes effect on its next route lookup).
static napi_value set_mark(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t fd, mark;
  if (argc < 2 || !arg_int(env, argv[0], &fd) || !arg_int(env, argv[1], &mark)) {
    napi_throw_type_error(env, NULL, "setMark(fd, mark)");
    return NULL;
  }
  uint32_t m = (uint32_t)mark;
  if (setsockopt(fd, SOL_SOCKET, SO_MARK, &m, sizeof m) < 0) return throw_errno(env, "SO_MARK", errno);
  return NULL;
}

// getMark(fd) -> the socket's mark
static napi_value get_mark(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int32_t fd;
  if (argc < 1 || !arg_int(env, argv[0], &fd)) {
    napi_throw_type_error(env, NULL, "getMark(fd)");
    return NULL;
  }
  uint32_t m = 0;
  socklen_t len = sizeof m;
  if (getsockopt(fd, SOL_SOCKET, SO_MARK, &m, &len) < 0) return throw_errno(env, "SO_MARK", errno);
  napi_value result;
  napi_create_uint32(env, m, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"open", NULL, tun_open, NULL, NULL, NULL, napi_default, NULL},
      {"startReader", NULL, start_reader, NULL, NULL, NULL, napi_default, NULL},
      {"stopReader", NULL, stop_reader, NULL, NULL, NULL, napi_default, NULL},
      {"write", NULL, tun_write, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, tun_close, NULL, NULL, NULL, napi_default, NULL},
      {"socket", NULL, marked_socket, NULL, NULL, NULL, napi_default, NULL},
      {"setMark", NULL, set_mark, NULL, NULL, NULL, napi_default, NULL},
      {"getMark", NULL, get_mark, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
