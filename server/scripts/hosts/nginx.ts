// The balancer's configuration: the site block is the one README "Running on several machines" shows (a test
// compares them), the main file only places nginx's own files in the host's folder.

/** The site: the API nodes as upstream servers, passed over for a while when they fail (passive health checks). */
export function nginxSite(apis: readonly string[], listen = 'listen 80;'): string {
  return `upstream lumavell {
${apis.map((a) => `  server ${a} max_fails=1 fail_timeout=5s;`).join('\n')}
  keepalive 32;
  keepalive_timeout 5s;                 # below the nodes' own (LUMAVELL_KEEP_ALIVE_TIMEOUT_MS): nginx closes first
}
server {
  ${listen}
  client_max_body_size 21m;             # the upload limit plus the form
  client_body_buffer_size 1m;
  proxy_read_timeout 30s;               # a repair is answered within 20 s
  proxy_connect_timeout 2s;             # a host that is gone is passed over at once
  proxy_next_upstream error timeout;    # to the next node when one cannot be reached (a sent POST is not resent)
  proxy_next_upstream_tries 2;
  location /metrics { deny all; }
  location / {
    proxy_pass http://lumavell;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header X-Forwarded-For $remote_addr;
  }
}
`
}

export function nginxMain(dir: string, site: string): string {
  return `daemon off;
user root;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${site};
}
`
}
