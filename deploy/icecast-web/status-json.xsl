<?xml version="1.0" encoding="UTF-8"?>
<!--
  The station's public status at /status-json.xsl, in place of Debian's: the server and each live
  mount as JSON, with the listen URL in https:// (Icecast 2.4 builds it as http:// whatever the
  socket) and without the admin's e-mail or other figures meant for the admin.
  {"icestats":{"host":…,"location":…,"server_id":…,"server_start_iso8601":…,
   "source":[{"listenurl":"https://HOST/stream.mp3","server_name":…,"listeners":3,…}]}}
-->
<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform">
<xsl:output method="text" encoding="UTF-8" media-type="application/json" omit-xml-declaration="yes"/>

<xsl:template match="/icestats">
  <xsl:text>{"icestats":{</xsl:text>
  <xsl:for-each select="host | location | server_id | server_start_iso8601">
    <xsl:call-template name="string-field"/>
    <xsl:text>,</xsl:text>
  </xsl:for-each>
  <xsl:text>"source":[</xsl:text>
  <xsl:for-each select="source">
    <xsl:if test="position() &gt; 1">,</xsl:if>
    <xsl:text>{"listenurl":"</xsl:text>
    <xsl:call-template name="https-url"><xsl:with-param name="url" select="listenurl"/></xsl:call-template>
    <xsl:text>"</xsl:text>
    <xsl:for-each select="server_name | server_description | server_type | genre | title | artist | stream_start_iso8601">
      <xsl:text>,</xsl:text>
      <xsl:call-template name="string-field"/>
    </xsl:for-each>
    <xsl:for-each select="listeners | listener_peak">
      <xsl:value-of select="concat(',&quot;', name(), '&quot;:', number(.))"/>
    </xsl:for-each>
    <xsl:text>}</xsl:text>
  </xsl:for-each>
  <xsl:text>]}}</xsl:text>
</xsl:template>

<!-- http://HOST:PORT/MOUNT as https://HOST:PORT/MOUNT, without the port when it is 443. -->
<xsl:template name="https-url">
  <xsl:param name="url"/>
  <xsl:variable name="rest" select="substring-after($url, 'http://')"/>
  <xsl:variable name="authority" select="substring-before($rest, '/')"/>
  <xsl:text>https://</xsl:text>
  <xsl:choose>
    <xsl:when test="substring-after($authority, ':') = '443'">
      <xsl:value-of select="substring-before($authority, ':')"/>
    </xsl:when>
    <xsl:otherwise><xsl:value-of select="$authority"/></xsl:otherwise>
  </xsl:choose>
  <xsl:call-template name="escape">
    <xsl:with-param name="text" select="concat('/', substring-after($rest, '/'))"/>
  </xsl:call-template>
</xsl:template>

<xsl:template name="string-field">
  <xsl:value-of select="concat('&quot;', name(), '&quot;:&quot;')"/>
  <xsl:call-template name="escape"><xsl:with-param name="text" select="string(.)"/></xsl:call-template>
  <xsl:text>"</xsl:text>
</xsl:template>

<!-- JSON string content: backslash and quote escaped; control characters become spaces. -->
<xsl:template name="escape">
  <xsl:param name="text"/>
  <xsl:variable name="plain" select="translate($text, '&#9;&#10;&#13;', '   ')"/>
  <xsl:choose>
    <xsl:when test="contains($plain, '\') or contains($plain, '&quot;')">
      <xsl:variable name="before-backslash" select="substring-before($plain, '\')"/>
      <xsl:variable name="before-quote" select="substring-before($plain, '&quot;')"/>
      <xsl:choose>
        <xsl:when test="contains($plain, '\') and (not(contains($plain, '&quot;')) or string-length($before-backslash) &lt; string-length($before-quote))">
          <xsl:value-of select="concat($before-backslash, '\\')"/>
          <xsl:call-template name="escape"><xsl:with-param name="text" select="substring-after($plain, '\')"/></xsl:call-template>
        </xsl:when>
        <xsl:otherwise>
          <xsl:value-of select="concat($before-quote, '\&quot;')"/>
          <xsl:call-template name="escape"><xsl:with-param name="text" select="substring-after($plain, '&quot;')"/></xsl:call-template>
        </xsl:otherwise>
      </xsl:choose>
    </xsl:when>
    <xsl:otherwise><xsl:value-of select="$plain"/></xsl:otherwise>
  </xsl:choose>
</xsl:template>
</xsl:stylesheet>
