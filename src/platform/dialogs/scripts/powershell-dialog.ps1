# Run by powershell -EncodedCommand. Values arrive as JSON in QUILLMERE_DIALOG; the answer is one item
# a line on stdout: "paths" then the paths, "canceled", or "button N".
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:QUILLMERE_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
function Answer-Paths($list) {
  [Console]::Out.WriteLine('paths')
  foreach ($item in $list) { [Console]::Out.WriteLine($item) }
  exit 0
}
function Split-Default($path) {
  if (-not $path) { return @($null, $null) }
  if ([System.IO.Directory]::Exists($path)) { return @($path, $null) }
  return @([System.IO.Path]::GetDirectoryName($path), [System.IO.Path]::GetFileName($path))
}
if ($o.kind -eq 'open' -and $o.directory) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  $d.ShowNewFolderButton = [bool]$o.createDirectory
  if ($d.ShowDialog($owner) -eq 'OK') { Answer-Paths @($d.SelectedPath) }
  [Console]::Out.WriteLine('canceled'); exit 0
}
if ($o.kind -eq 'open' -or $o.kind -eq 'save') {
  if ($o.kind -eq 'open') {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$o.multiple
  } else {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
  }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  $start = Split-Default $o.defaultPath
  if ($start[0]) { $d.InitialDirectory = $start[0] }
  if ($start[1]) { $d.FileName = $start[1] }
  if ($d.ShowDialog($owner) -eq 'OK') { Answer-Paths $d.FileNames }
  [Console]::Out.WriteLine('canceled'); exit 0
}
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$o.title
$f.TopMost = $true
$f.StartPosition = 'CenterScreen'
$f.FormBorderStyle = 'FixedDialog'
$f.MinimizeBox = $false
$f.MaximizeBox = $false
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding(16)
$table = New-Object System.Windows.Forms.TableLayoutPanel
$table.AutoSize = $true
$table.ColumnCount = 2
$table.RowCount = 2
$icon = switch ($o.type) {
  'error' { [System.Drawing.SystemIcons]::Error }
  'warning' { [System.Drawing.SystemIcons]::Warning }
  'question' { [System.Drawing.SystemIcons]::Question }
  'info' { [System.Drawing.SystemIcons]::Information }
  default { $null }
}
if ($icon) {
  $picture = New-Object System.Windows.Forms.PictureBox
  $picture.Image = $icon.ToBitmap()
  $picture.SizeMode = 'AutoSize'
  $picture.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 0)
  $table.Controls.Add($picture, 0, 0)
}
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$o.text
$label.AutoSize = $true
$label.UseMnemonic = $false
$label.MaximumSize = New-Object System.Drawing.Size(440, 0)
$table.Controls.Add($label, 1, 0)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.FlowDirection = 'RightToLeft'
$row.Dock = 'Fill'
$row.Margin = New-Object System.Windows.Forms.Padding(0, 16, 0, 0)
$table.Controls.Add($row, 0, 1)
$table.SetColumnSpan($row, 2)
$script:choice = [int]$o.cancel
$buttons = @{}
for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$o.buttons[$i]
  $b.AutoSize = $true
  $b.UseMnemonic = $false
  $b.Tag = $i
  $b.Add_Click({ $script:choice = [int]$this.Tag; $f.Close() })
  $row.Controls.Add($b)
  $buttons[$i] = $b
}
$f.Controls.Add($table)
$f.AcceptButton = $buttons[0]
[void]$f.ShowDialog($owner)
[Console]::Out.WriteLine("button $script:choice")
exit 0
